// Browser tests: builds the app once, then runs e2e/*.test.ts with Vitest against the real server
// (started by the tests' global setup) and a real Chromium. Without a Chromium it says so and skips,
// unless CI or REQUIRE_E2E is set.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from './find-chromium.mjs';
import { runStep } from './run-step.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** Resolves with { code, counts } so that scripts/test.mjs can sum the runs. */
export async function runE2e(extraArgs = []) {
  const chromium = findChromium();
  if (!chromium) {
    const required = Boolean(process.env.CI || process.env.REQUIRE_E2E);
    console.log(
      required
        ? 'Browser tests: no Chromium found (install the "chromium" package or set CHROME_PATH), and CI/REQUIRE_E2E demands them: failing.'
        : 'Browser tests SKIPPED: no Chromium found. Install the "chromium" package or set CHROME_PATH to run them.',
    );
    return {
      code: required ? 1 : 0,
      counts: { passed: 0, failed: required ? 1 : 0, skipped: 0 },
      skippedAll: !required,
    };
  }

  const outputPath = path.join(root, 'dist', 'e2e');
  console.log('Browser tests: building the app…');
  const build = await runStep(npx, ['ng', 'build', '--configuration', 'development', '--output-path', outputPath], {
    cwd: root,
  });
  if (build.code !== 0) {
    console.error('Browser tests: the app does not build.');
    return { code: build.code, counts: { passed: 0, failed: 1, skipped: 0 } };
  }

  const consoleBuild = await runStep(process.execPath, [path.join(root, 'scripts', 'build-console.mjs')], {
    cwd: root,
  });
  if (consoleBuild.code !== 0) {
    console.error('Browser tests: the console does not build.');
    return { code: consoleBuild.code, counts: { passed: 0, failed: 1, skipped: 0 } };
  }

  console.log(`Browser tests: running with ${chromium}`);
  return runStep(npx, ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...extraArgs], {
    cwd: root,
    env: { ...process.env, CHROME_PATH: chromium, E2E_APP_ROOT: path.join(outputPath, 'browser') },
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { code, counts } = await runE2e(process.argv.slice(2));
  console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  process.exit(code);
}
