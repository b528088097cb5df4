// The production build of the app, as `npm run build` and the shells' build run it: Angular's
// build followed by its chunk merger, which joins the many small shared chunks of the start code
// into one file. Over HTTP/1.1 each file of the start costs a request on one of six connections;
// one file arrives sooner than seventeen on a slow link.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** Runs `ng build` with the given arguments; answers its exit status. */
export function ngBuild(args = [], options = {}) {
  const build = spawnSync(npx, ['ng', 'build', ...args], {
    cwd: root,
    stdio: 'inherit',
    ...options,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  return build.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(ngBuild(process.argv.slice(2)));
}
