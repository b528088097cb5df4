// `npm test`: lint, type checks, server tests, app unit tests, then browser tests, with one summary
// line over all.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runE2e } from './e2e.mjs';
import { runStep } from './run-step.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// Lint and the type checks pass or fail as a whole, so each counts as one check in the summary.
async function runCheck(script) {
  const { code } = await runStep(npm, ['run', script], { cwd: root });
  return { code, counts: { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1, skipped: 0 } };
}

const runs = [
  ['lint', () => runCheck('lint')],
  ['type checks', () => runCheck('typecheck')],
  ['server tests', () => runStep(npm, ['run', 'test:server'], { cwd: root })],
  ['several-hosts test', () => runStep(npm, ['run', 'test:hosts'], { cwd: root })],
  ['app unit tests', () => runStep(npm, ['run', 'test:app'], { cwd: root })],
  ['browser tests', () => runE2e()],
];

const total = { passed: 0, failed: 0, skipped: 0 };
const failedRuns = [];
const skippedRuns = [];
for (const [name, run] of runs) {
  console.log(`\n=== ${name} ===`);
  const result = await run();
  // A run that stops before its tests (a build error, say) counts as one failure in the summary.
  if (result.code !== 0 && result.counts.failed === 0) result.counts.failed = 1;
  total.passed += result.counts.passed;
  total.failed += result.counts.failed;
  total.skipped += result.counts.skipped;
  if (result.skippedAll) skippedRuns.push(name);
  if (result.code !== 0) failedRuns.push(name);
}

console.log('');
if (skippedRuns.length) console.log(`Not run: ${skippedRuns.join(', ')} (see above).`);
if (failedRuns.length) console.log(`Failing: ${failedRuns.join(', ')}.`);
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(failedRuns.length || total.failed ? 1 : 0);
