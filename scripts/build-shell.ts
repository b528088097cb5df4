// `npm run build:shell -- --server <PUBLIC_URL> [--out <folder>]`: the production build of the app
// with the deployment's settings.json built in, where the Android and iOS shells take it from.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SHELL_WEB_DIR } from '../capacitor.config';
// @ts-expect-error: a plain script of the build, without type declarations.
import { ngBuild } from './ng-build.mjs';
import { ShellBuildError, fetchShellSettings, plainHttpWarning, serverOrigin } from './shell-settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Angular writes the browser files into a "browser" folder under the output path. */
const DEFAULT_OUT = path.dirname(SHELL_WEB_DIR);

const USAGE = `Usage: npm run build:shell -- --server <PUBLIC_URL> [--out <folder>]

Builds the app for the Android and iOS shells with the deployment's settings.json built in.

  --server <PUBLIC_URL>  the deployment's public address (https://reports.example.org); its
                         settings.json must name this same address
  --out <folder>         where the build goes (default ${DEFAULT_OUT}, the shells' web folder)
  -h, --help             this text`;

/** A mistake in how the script was called: told with the usage, not with a stack trace. */
class UsageError extends Error {}

function options(): { server?: string; out?: string } {
  try {
    const { values } = parseArgs({
      options: { server: { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
    if (values.help) {
      console.log(USAGE);
      process.exit(0);
    }
    return values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function main(): Promise<void> {
  const values = options();
  const origin = serverOrigin(values.server);
  const warning = plainHttpWarning(origin);
  if (warning) console.warn(warning);
  // Asked first: a wrong address should fail before a build of a minute.
  const settings = await fetchShellSettings(origin);

  const out = path.resolve(root, values.out ?? DEFAULT_OUT);
  if (ngBuild(['--configuration', 'production', '--output-path', out]) !== 0) {
    throw new ShellBuildError('The app does not build (see above).');
  }

  const webDir = path.join(out, 'browser');
  writeFileSync(path.join(webDir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
  const shown = webDir.startsWith(root + path.sep) ? path.relative(root, webDir) : webDir;
  console.log(`The shells' app is in ${shown}, built for ${origin}.`);
  console.log(`The server there must list the shells in APP_ORIGINS (capacitor://localhost,https://localhost).`);
  if (!values.out) console.log('Next: npx cap sync (on a machine with the Android SDK or Xcode).');
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(error instanceof ShellBuildError ? error.message : error);
  process.exit(1);
});
