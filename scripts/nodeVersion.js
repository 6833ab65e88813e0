// Checks the running Node against package.json's `engines.node` before anything heavier starts,
// so an unsupported Node fails with one clear line instead of a bundler error much later. Plain
// CommonJS without dependencies: .ci/run calls it before `npm ci`.
/* global __dirname */
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

function parse(version) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  return match ? match.slice(1, 4).map(Number) : null;
}

function compare(a, b) {
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return 0;
}

// The forms package.json uses: alternatives joined by "||", each "^M.m.p" (same major, at least
// that version) or ">=M.m.p". Any other form is refused, so a range this check cannot read is
// noticed rather than passed.
function satisfies(version, range) {
  const current = parse(version);
  if (!current) throw new Error(`unreadable Node version "${version}"`);
  return range.split('||').some((part) => {
    const alternative = part.trim();
    const caret = /^\^(\S+)$/.exec(alternative);
    const atLeast = /^>=\s*(\S+)$/.exec(alternative);
    const floor = parse((caret ?? atLeast ?? [])[1] ?? '');
    if (!floor) throw new Error(`unsupported engines.node range "${range}"`);
    if (compare(current, floor) < 0) return false;
    return atLeast !== null || current[0] === floor[0];
  });
}

function requiredRange(root) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return manifest.engines?.node ?? '';
}

/** Null when the running Node fits the range, otherwise the message to print. */
function nodeVersionProblem(version, range) {
  if (!range || satisfies(version, range)) return null;
  return (
    `Node ${version} is not supported here: package.json needs Node ${range}. ` +
    'Install a Node version in that range (a current long-term release, 22 or 24, fits) and run again.'
  );
}

module.exports = { satisfies, nodeVersionProblem, requiredRange };

if (require.main === module) {
  let problem;
  try {
    problem = nodeVersionProblem(process.versions.node, requiredRange(join(__dirname, '..')));
  } catch (error) {
    problem = `Node version check: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
}
