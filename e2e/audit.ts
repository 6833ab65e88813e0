// Accessibility audit of whatever a page shows: axe-core's WCAG 2.1 A and AA rules, plus what
// those rules leave out and a gloved hand in a moving ambulance needs: touch areas of 48 × 48 CSS
// px, stronger contrast on the texts that decide a mission, and large text that is neither
// clipped nor pushes the main action off the screen.
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** The smallest touch area, in CSS px (one dp each at a device scale of 1). */
export const MIN_TARGET = 48;
/** Impacts that fail the audit. */
const BLOCKING = new Set(['serious', 'critical']);
const STRONG_MARK = 'data-audit-strong';
// axe's context for the whole document (it cannot be handed over from Node).
const WHOLE_PAGE = { exclude: [] };

export type Violation = { rule: string; impact: string; help: string; targets: string[] };
export type Target = { name: string; width: number; height: number };
export type Contrast = { ratio: number; expected: number; text: string };

export type PageAudit = {
  /** Violations of impact serious or critical, WCAG 2.1 AA, and the enhanced contrast asked of the strong texts. */
  violations: Violation[];
  /** Violations of lesser impact, counted only. */
  lesser: number;
  smallestTarget: Target | null;
  /** Controls whose box is under the minimum in either direction. */
  smallTargets: Target[];
  lowestContrast: Contrast | null;
};

type AxeNode = {
  target: unknown[];
  any: { id: string; data?: { contrastRatio?: number; expectedContrastRatio?: string } }[];
  html: string;
};
type AxeRule = { id: string; impact: string | null; help: string; nodes: AxeNode[] };
type AxeResults = { violations: AxeRule[]; passes: AxeRule[]; incomplete: AxeRule[] };

async function runAxe(page: Page, options: object, context: unknown): Promise<AxeResults> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(
    ([ctx, opts]) =>
      (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<AxeResults> } }).axe
        .run(ctx, opts)
        .then((results) => JSON.parse(JSON.stringify(results)) as AxeResults),
    [context, options] as const,
  );
}

// What a person would call the node: its label or its text, else axe's selector.
function nodeName(node: AxeNode): string {
  const label = /aria-label="([^"]*)"/.exec(node.html)?.[1];
  const text = node.html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return `"${(label ?? text).slice(0, 50)}"` + ((label ?? text) ? '' : ` ${node.target.join(' ')}`);
}

function violationsOf(rules: AxeRule[], blocking: (impact: string) => boolean): Violation[] {
  return rules
    .filter((rule) => blocking(rule.impact ?? 'minor'))
    .map((rule) => ({
      rule: rule.id,
      impact: rule.impact ?? 'minor',
      help: rule.help,
      targets: rule.nodes.map((node) => nodeName(node)),
    }));
}

/** The lowest contrast axe measured on this page, passes and failures alike. */
function lowestContrast(results: AxeResults): Contrast | null {
  let lowest: Contrast | null = null;
  for (const rule of [...results.passes, ...results.violations, ...results.incomplete]) {
    if (rule.id !== 'color-contrast') continue;
    for (const node of rule.nodes) {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data;
      const ratio = data?.contrastRatio;
      if (typeof ratio !== 'number' || ratio === 0) continue;
      if (lowest === null || ratio < lowest.ratio) {
        lowest = {
          ratio,
          expected: Number.parseFloat(data?.expectedContrastRatio ?? '4.5'),
          text: nodeName(node),
        };
      }
    }
  }
  return lowest;
}

/** Every visible control's box: buttons, radios, links, fields and whatever takes focus. */
export async function measureTargets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const selector =
      '[role=button],[role=radio],[role=checkbox],[role=switch],[role=link],[role=tab],' +
      '[role=menuitem],a[href],button,input,textarea,select,[tabindex]:not([tabindex="-1"])';
    const seen = new Set<Element>();
    const targets: { name: string; width: number; height: number }[] = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (seen.has(element) || element.closest('[aria-hidden=true]')) continue;
      seen.add(element);
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name =
        element.getAttribute('aria-label') ??
        (element as HTMLElement).innerText?.trim().slice(0, 40) ??
        element.tagName;
      targets.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return targets;
  });
}

/**
 * Audits what the page shows now. `strong` are texts that must reach the enhanced contrast
 * (7:1, or 4.5:1 where large): each counts as a serious violation where it falls short.
 */
export async function auditPage(page: Page, strong: Locator[] = []): Promise<PageAudit> {
  const results = await runAxe(
    page,
    { runOnly: { type: 'tag', values: WCAG_TAGS }, resultTypes: ['violations'] },
    WHOLE_PAGE,
  );
  const violations = violationsOf(results.violations, (impact) => BLOCKING.has(impact));
  const lesser = results.violations.length - violations.length;

  for (const locator of strong) {
    await locator.first().evaluate((element, mark) => element.setAttribute(mark, ''), STRONG_MARK);
  }
  if (strong.length > 0) {
    const enhanced = await runAxe(
      page,
      { runOnly: { type: 'rule', values: ['color-contrast-enhanced'] } },
      { include: [[`[${STRONG_MARK}]`]] },
    );
    violations.push(...violationsOf(enhanced.violations, () => true));
    await page.evaluate((mark) => {
      for (const element of Array.from(document.querySelectorAll(`[${mark}]`))) {
        element.removeAttribute(mark);
      }
    }, STRONG_MARK);
  }

  const targets = await measureTargets(page);
  const size = (target: Target) => Math.min(target.width, target.height);
  const smallestTarget = targets.reduce<Target | null>(
    (smallest, target) => (smallest === null || size(target) < size(smallest) ? target : smallest),
    null,
  );
  return {
    violations,
    lesser,
    smallestTarget,
    smallTargets: targets.filter((target) => size(target) < MIN_TARGET),
    lowestContrast: lowestContrast(await contrastMeasures(page)),
  };
}

// Contrast figures of every text, passes included, for the report.
function contrastMeasures(page: Page): Promise<AxeResults> {
  return runAxe(
    page,
    { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['passes'] },
    WHOLE_PAGE,
  );
}

/**
 * Scales every font size and line height on the page by `factor`, as a phone's font scale does
 * to the app's texts (the web renderer sets them in px, so the browser's own setting does not
 * reach them). Applies to what is drawn now; call it again after the screen changes.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((scale) => {
    const mark = 'data-audit-scaled';
    const elements = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
      (element) =>
        !element.hasAttribute(mark) &&
        (element instanceof HTMLInputElement ||
          element instanceof HTMLTextAreaElement ||
          Array.from(element.childNodes).some(
            (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
          )),
    );
    // Every size is read before any is written, so nested texts are not scaled twice.
    const sizes = elements.map((element) => {
      const style = getComputedStyle(element);
      return { fontSize: parseFloat(style.fontSize), lineHeight: style.lineHeight };
    });
    elements.forEach((element, index) => {
      const { fontSize, lineHeight } = sizes[index];
      element.setAttribute(mark, '');
      element.style.setProperty('font-size', `${fontSize * scale}px`, 'important');
      if (lineHeight.endsWith('px')) {
        element.style.setProperty(
          'line-height',
          `${parseFloat(lineHeight) * scale}px`,
          'important',
        );
      }
    });
  }, factor);
  // One frame for the layout to follow.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** Texts cut off: by their own box, or by the edges of the screen. */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const clipped: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const text = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (text === '' || element.closest('[aria-hidden=true]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const how = [
        element.scrollWidth > element.clientWidth + 1 ? 'too wide for its box' : '',
        element.scrollHeight > element.clientHeight + 1 ? 'too high for its box' : '',
        box.left < -1 || box.right > window.innerWidth + 1 ? 'past the screen edge' : '',
      ].filter(Boolean);
      if (how.length > 0) clipped.push(`${text.slice(0, 50)} (${how.join(', ')})`);
    }
    return clipped;
  });
}

/**
 * Where `locator` sits on screen: inside means whole, with no scrolling, and not hidden by a
 * scrolling area it belongs to (whose end a pinned bar may cut short).
 */
export async function placeInViewport(
  page: Page,
  locator: Locator,
): Promise<{ top: number; bottom: number; height: number; inside: boolean }> {
  const place = await locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    let visibleTop = 0;
    let visibleBottom = window.innerHeight;
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      if (getComputedStyle(parent).overflowY === 'visible') continue;
      const frame = parent.getBoundingClientRect();
      visibleTop = Math.max(visibleTop, frame.top);
      visibleBottom = Math.min(visibleBottom, frame.bottom);
    }
    return { top: box.top, bottom: box.bottom, visibleTop, visibleBottom };
  });
  const top = Math.round(place.top);
  const bottom = Math.round(place.bottom);
  const inside = top >= Math.floor(place.visibleTop) && bottom <= Math.ceil(place.visibleBottom);
  return { top, bottom, height: Math.round(place.visibleBottom), inside };
}

/** What fails the audit, one line each; empty when the page passes. */
export function auditProblems(audit: PageAudit): string[] {
  return [
    ...audit.violations.map(
      (violation) =>
        `${violation.rule} (${violation.impact}): ${violation.help} — ${violation.targets.slice(0, 3).join(', ')}`,
    ),
    ...audit.smallTargets.map(
      (target) =>
        `touch area ${target.width}×${target.height} under ${MIN_TARGET}: "${target.name}"`,
    ),
  ];
}

/** One line of the report: the figures of one screen. */
export function reportLine(screen: string, audit: PageAudit): string {
  const target = audit.smallestTarget;
  const contrast = audit.lowestContrast;
  return [
    screen,
    String(audit.violations.length),
    audit.violations.map((violation) => violation.rule).join(', ') || '—',
    String(audit.smallTargets.length),
    target ? `${target.width}×${target.height} "${target.name}"` : '—',
    contrast ? `${contrast.ratio.toFixed(2)}:1 ${contrast.text}` : '—',
  ].join(' | ');
}

export const REPORT_HEADER =
  'screen | serious/critical | rules | targets < 48 | smallest target | lowest contrast';
