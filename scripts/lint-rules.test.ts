/*
 * Tests the import and function-length limits from both sides: one table holds code that must be
 * reported, the other code that must pass without a single message. A row pairs a project path
 * with a snippet, and the path decides which limits apply: importing leaflet is refused in
 * src/pages/map-details/probe.ts but allowed in map-view.ts beside it. Both loops send their rows
 * through one helper and one shared linter. They read the answer differently: the first looks for
 * one named rule, the second expects an empty list. Rewording a message that a row quotes means
 * changing that row too.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer and cycle rules of eslint.config.mjs, each fed an import it must refuse and, per
// layer, the imports it must let through. The probes are linted as text under a path inside the
// layer; none of them is written to disk.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves both tables. The config file is named outright, so the linter does not
 * search for one, and cwd is set to the project root, so the outcome does not depend on the folder
 * the tests are started from.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: path.join(root, 'eslint.config.mjs') });

/**
 * Reduces a lint run to rule and message, the two things the tests compare. The rule is null when
 * a message comes from no rule, as with a snippet that does not parse. Such a message fails both
 * tables: the refused rows find no report under their rule, and the allowed rows find a list that
 * is not empty.
 */
async function problems(file: string, code: string): Promise<{ rule: string | null; message: string }[]> {
  // One text gives one result, hence the destructuring. The file need not exist for the path to
  // select its settings. The cycle rule, however, follows imports through modules on disk, so its
  // two rows borrow the path of the file that the imported module should lead back to, not a probe
  // name.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Warnings and errors both arrive in messages, and severity is dropped here, so a rule set to
  // warn counts the same as one set to error.
  return result.messages.map((message) => ({ rule: message.ruleId, message: message.message }));
}

/**
 * Nearly all refused rows share this rule id, so the id alone cannot show which layer's limit was
 * hit. That is why those rows also carry a piece of the message.
 */
const IMPORTS = 'no-restricted-imports';

/** A function whose body has `lines` lines in all, counting its first and last. */
function longFunction(lines: number): string {
  // The opening and closing lines take two of the count, so 61 gives 59 log calls, numbered 0 to
  // 58. The tables use 60 as the longest function let through and 61 as the shortest refused,
  // which pins the limit exactly. Ask for at least 3: with 2 the body is empty but still leaves a
  // blank line, making three.
  const body = Array.from({ length: lines - 2 }, (_, i) => `  console.log(${i});`).join('\n');
  return `export function probe(): void {\n${body}\n}\n`;
}

// [what, file, code, rule, a piece of its message]
const REFUSED: [string, string, string, string, string][] = [
  ['the store imports http', 'server/store/probe.ts', "import '../http/app';", IMPORTS, 'server/http sits on top'],
  ['a service imports http', 'server/documents/probe.ts', "import '../http/error-handler';", IMPORTS, 'server/http'],
  ['documents import main.ts', 'server/documents/probe.ts', "import '../main';", IMPORTS, 'start the server'],
  ['accounts import start-server.ts', 'server/accounts/probe.ts', "import '../start-server';", IMPORTS, 'start the'],
  ['files import the cluster', 'server/files/s3/probe.ts', "import '../../cluster/worker';", IMPORTS, 'start the'],
  ['http imports main.ts', 'server/http/probe.ts', "import '../main';", IMPORTS, 'start the server'],
  ['a service imports services.ts', 'server/parties/probe.ts', "import '../services';", IMPORTS, 'builds every'],
  [
    'the store imports a service',
    'server/store/sqlite/probe.ts',
    "import '../../documents/access-rules';",
    IMPORTS,
    'bottom',
  ],
  [
    'the server imports the console',
    'server/parties/probe.ts',
    "import '../../console/src/api';",
    IMPORTS,
    'never a client',
  ],
  [
    'the server imports the command line',
    'server/http/probe.ts',
    "import '../../party/cli';",
    IMPORTS,
    'never a client',
  ],
  ['the server imports the app', 'server/start-server.ts', "import '../src/backend/api';", IMPORTS, 'never a client'],
  [
    'a service imports test support',
    'server/accounts/probe.ts',
    "import '../testing/temp-server';",
    IMPORTS,
    'test support',
  ],
  [
    'a screen imports the backend',
    'src/pages/list/probe.ts',
    "import '../../backend/api';",
    IMPORTS,
    'never the backend',
  ],
  [
    'a screen imports the screen table',
    'src/pages/login/probe.ts',
    "import '../../app/lazy-pages';",
    IMPORTS,
    'the shell',
  ],
  [
    'a provider imports a screen',
    'src/providers/control/probe.ts',
    "import '../../pages/list/list';",
    IMPORTS,
    'Providers',
  ],
  ['a provider imports the shell', 'src/providers/probe.ts', "import '../app/app.module';", IMPORTS, 'Providers'],
  [
    'a provider imports Ionic',
    'src/providers/auth/probe.ts',
    "import '@ionic/angular/toast-controller';",
    IMPORTS,
    'DOM',
  ],
  [
    'a provider reads the DOM',
    'src/providers/probe.ts',
    'export const title = () => document.title;',
    'no-restricted-globals',
    'DOM',
  ],
  [
    'the backend client imports the server',
    'src/backend/probe.ts',
    "import '../../server/http/app';",
    IMPORTS,
    'over the wire',
  ],
  [
    'the backend client imports a provider',
    'src/backend/probe.ts',
    "import '../providers/settings';",
    IMPORTS,
    'below the providers',
  ],
  ['the backend client imports a model', 'src/backend/probe.ts', "import '../models';", IMPORTS, 'below the providers'],
  ['the shell imports the console', 'src/app/probe.ts', "import '../../console/src/api';", IMPORTS, 'over the wire'],
  [
    'a screen uses a device plugin',
    'src/pages/item-details/probe.ts',
    "import '@capacitor/camera';",
    IMPORTS,
    'src/platform',
  ],
  ['a screen imports Leaflet', 'src/pages/map-details/probe.ts', "import 'leaflet';", IMPORTS, 'Only the map view'],
  ['the shell imports Leaflet', 'src/app/probe.ts', "import '@bluehalo/ngx-leaflet';", IMPORTS, 'Only the map view'],
  ['protocol imports the server', 'protocol/probe.ts', "import '../server/errors';", IMPORTS, 'wire format alone'],
  ['common imports the app', 'common/probe.ts', "import '../src/models';", IMPORTS, 'protocol/ alone'],
  ['common imports the console', 'common/probe.ts', "import '../console/src/api';", IMPORTS, 'protocol/ alone'],
  ['common imports Angular', 'common/probe.ts', "import '@angular/core';", IMPORTS, 'no framework'],
  ['common imports Leaflet', 'common/probe.ts', "import 'leaflet';", IMPORTS, 'no framework'],
  ['common imports Node', 'common/probe.ts', "import 'node:fs';", IMPORTS, 'no framework'],
  [
    'the console imports a screen',
    'console/src/probe.ts',
    "import '../../src/pages/map-details/map-details';",
    IMPORTS,
    'never the app',
  ],
  [
    'the console imports the server',
    'console/src/probe.ts',
    "import '../../server/settings';",
    IMPORTS,
    'never the app',
  ],
  ['the command line imports the server', 'party/probe.ts', "import '../server/settings';", IMPORTS, 'over HTTP'],
  ['the command line imports the console', 'party/probe.ts', "import '../console/src/api';", IMPORTS, 'over HTTP'],
  ['the command line imports the app', 'party/probe.ts', "import '../src/backend/api';", IMPORTS, 'over HTTP'],
  [
    'the screen table imported by a screen it loads',
    'src/pages/list/list.ts',
    "import { SCREENS } from '../../app/lazy-pages';\nexport const probe = SCREENS;",
    'import-x/no-cycle',
    'cycle',
  ],
  [
    'two common files importing each other',
    'common/report-format.ts',
    "import { reportsCsv } from './report-export';\nexport const probe = reportsCsv;",
    'import-x/no-cycle',
    'cycle',
  ],
  ['a production function of 61 lines', 'server/documents/probe.ts', longFunction(61), 'max-lines-per-function', '61'],
];

// [file, code]: what each layer may import.
const ALLOWED: [string, string][] = [
  ['server/http/probe.ts', "import '../services'; import '../documents/document-service'; import '../errors';"],
  ['server/documents/probe.ts', "import '../accounts/principal'; import '../store/store'; import '../logger';"],
  ['server/parties/probe.ts', "import '../../common/report-format'; import '../../protocol';"],
  ['server/store/probe.ts', "import '../errors'; import '../settings'; import './store';"],
  ['server/start-server.ts', "import './http/app'; import './services';"],
  ['src/pages/list/probe.ts', "import '../../providers/control/message'; import '../shared/display';"],
  ['src/pages/item-details/probe.ts', "import '../../navigation/screen-table'; import '../../platform/camera';"],
  ['src/pages/map-details/probe.ts', "import '../../../common/map-layers'; import '../../models';"],
  ['src/pages/map-details/map-view.ts', "import 'leaflet'; import '@bluehalo/ngx-leaflet';"],
  ['src/providers/probe.ts', "import '../backend/api'; import '../models'; import '@angular/core';"],
  ['src/backend/probe.ts', "import '../../protocol'; import './api'; import 'rxjs';"],
  ['src/platform/probe.ts', "import '@capacitor/camera'; import '../backend/api';"],
  ['src/app/probe.ts', "import '../pages/login/login'; import './lazy-pages'; import '@capacitor/core';"],
  ['src/app/lazy-pages.ts', "import '@capacitor/geolocation/dist/esm/web.js';"],
  ['console/src/probe.ts', "import 'leaflet'; import '../../common/map-layers'; import '../../protocol';"],
  ['party/probe.ts', "import '../server/secrets'; import '../common/report-export'; import '../protocol';"],
  ['common/probe.ts', "import '../protocol/settings'; import './report-format';"],
  ['server/parties/probe.test.ts', "import '../testing/temp-server'; import '../../party/party-client';"],
  ['server/documents/probe.ts', longFunction(60)],
  ['server/documents/probe.test.ts', longFunction(200)],
];

describe('lint rules', () => {
  // The title takes the first column, which the body has no use for; the underscore marks it as
  // unused.
  it.each(REFUSED)('refuses: %s', async (_what, file, code, rule, piece) => {
    const found = await problems(file, code);
    // Reports of other rules are filtered out first, so a snippet may break those as well. What
    // remains must be exactly one message containing the piece, with matching case: no report
    // fails, and so do two from the same rule. In the 61-line row the piece is the measured length
    // itself.
    expect(found.filter((problem) => problem.rule === rule).map((problem) => problem.message)).toEqual([
      expect.stringContaining(piece),
    ]);
  });

  // The title takes the file column, and server/documents/probe.ts occurs twice, once for its
  // imports and once for the 60-line function, so two cases share a title.
  it.each(ALLOWED)('lets through what %s may import', async (file, code) => {
    // Nothing is filtered here, so a message from any rule fails the row, not just one about
    // layers or length. New rows must therefore satisfy the whole config for their path. Bare
    // imports help with that: they bind no names that could be reported as unused.
    expect(await problems(file, code)).toEqual([]);
  });
});
