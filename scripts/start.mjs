// `npm start`: builds the app when dist/app is missing or older than its sources, then runs the
// server (server/main.ts through tsx). Needs no settings: every default works on a fresh clone.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'app', 'index.html');
const sources = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'protocol'].map((item) =>
  path.join(root, item),
);

/** Newest modification time of a file or of anything under a folder. */
function newest(item) {
  if (!existsSync(item)) return 0;
  const info = statSync(item);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(item)) latest = Math.max(latest, newest(path.join(item, entry)));
  return latest;
}

function needsBuild() {
  if (!existsSync(built)) return 'no build in dist/app';
  const builtAt = statSync(built).mtimeMs;
  return sources.some((item) => newest(item) > builtAt) ? 'the sources changed since the last build' : undefined;
}

const reason = needsBuild();
if (reason) {
  console.log(`Building the app (${reason})…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; the server was not started.');
    process.exit(build.status ?? 1);
  }
}

// The console is built apart, in a second or two, so it is rebuilt whenever its sources moved.
const consoleBuilt = path.join(root, 'dist', 'console', 'index.html');
const consoleSources = ['console', 'common', 'protocol'].map((item) => path.join(root, item));
if (!existsSync(consoleBuilt) || consoleSources.some((item) => newest(item) > statSync(consoleBuilt).mtimeMs)) {
  console.log("Building the dispatchers' console…");
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-console.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The console build failed; the server was not started.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
