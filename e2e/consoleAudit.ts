// Accessibility audit of the page as it stands: axe-core's WCAG 2.1 A and AA rules, run inside
// the page. Only what a serious or critical breach is fails; lesser findings are counted.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

export type Audit = {
  /** "rule (impact): help — targets", one per rule broken at a blocking impact. */
  blocking: string[];
  /** Findings of lesser impact, counted only. */
  lesser: number;
  /** How many rule checks passed: an audit that checked nothing is no pass. */
  passed: number;
};

type AxeResults = {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
  passes: unknown[];
};

export async function audit(page: Page): Promise<Audit> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // The page's policy forbids inline scripts; the test's own injection goes around it.
    await page.evaluate(`${AXE_SOURCE}\n;0`);
  }
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run: (o: unknown) => Promise<AxeResults> } }).axe
        .run({ runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
        .then((r) => ({
          violations: r.violations.map((v) => ({
            id: v.id,
            impact: v.impact,
            help: v.help,
            nodes: v.nodes.map((n) => ({ target: n.target.map(String) })),
          })),
          passes: r.passes.map(() => 0),
        })),
    WCAG_TAGS,
  );
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  return {
    blocking: blocking.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
    lesser: results.violations.length - blocking.length,
    passed: results.passes.length,
  };
}
