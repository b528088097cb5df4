import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The production build must start without Leaflet, without the message editor and without the page
// modules that load on demand; esbuild's metafile (stats.json) tells which sources each start-up chunk holds.

interface Metafile {
  outputs: Record<
    string,
    { imports: { path: string; kind: string }[]; inputs: Record<string, unknown>; entryPoint?: string }
  >;
}

let outputDir: string;
let meta: Metafile;
let buildOutput: string;

beforeAll(() => {
  outputDir = mkdtempSync(path.join(tmpdir(), 'bundle-'));
  // Built as `npm run build` builds, chunk merger included.
  const build = spawnSync('node', ['scripts/ng-build.mjs', '--stats-json', '--output-path', outputDir], {
    encoding: 'utf8',
    stdio: 'pipe',
  });
  buildOutput = build.stdout + build.stderr;
  expect(build.status, buildOutput).toBe(0);
  meta = JSON.parse(readFileSync(path.join(outputDir, 'stats.json'), 'utf8')) as Metafile;
}, 180_000);

afterAll(() => {
  if (outputDir) rmSync(outputDir, { recursive: true, force: true });
});

/** Every output reached from the given ones through static imports only. */
function staticClosure(roots: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  while (todo.length) {
    const file = todo.pop()!;
    if (seen.has(file) || !meta.outputs[file]) continue;
    seen.add(file);
    todo.push(
      ...meta.outputs[file].imports.filter((entry) => entry.kind === 'import-statement').map((entry) => entry.path),
    );
  }
  return seen;
}

/** The code that runs at every start: the entry and the root module it loads once settings are in. */
function startupSources(): string[] {
  const outputs = Object.entries(meta.outputs);
  const entry = outputs.find(([, output]) => output.entryPoint === 'src/main.ts')![0];
  const appModule = outputs.find(([, output]) => Object.keys(output.inputs).includes('src/app/app.module.ts'))![0];
  return [...staticClosure([entry, appModule])].flatMap((file) => Object.keys(meta.outputs[file].inputs));
}

describe('production build', () => {
  it('warns of no CommonJS dependency: each one it has is allow-listed, and none is start-up code', () => {
    expect(buildOutput).not.toMatch(/CommonJS or AMD dependencies/);
    const everything = Object.values(meta.outputs).flatMap((output) => Object.keys(output.inputs));
    expect(everything.some((source) => source.includes('node_modules/url-parse/'))).toBe(true);
    expect(startupSources().filter((source) => /node_modules\/(url-parse|tus-js-client)\//.test(source))).toEqual([]);
  });

  it('keeps Leaflet, the message editor and the linked page modules out of the start-up code', () => {
    const sources = startupSources();
    const everything = Object.values(meta.outputs).flatMap((output) => Object.keys(output.inputs));
    // Leaflet is in the build at all, so its absence below means something.
    expect(everything.some((source) => source.includes('node_modules/leaflet/'))).toBe(true);
    expect(sources).toContain('src/app/app.module.ts');
    expect(sources).toContain('src/pages/login/login.module.ts');
    expect(sources.filter((source) => /node_modules\/(leaflet|@bluehalo\/ngx-leaflet)\//.test(source))).toEqual([]);
    expect(
      sources.filter((source) => /src\/pages\/(houses|hydro|meteo|profile)\/.*\.module\.ts$/.test(source)),
    ).toEqual([]);
    // The editor and the device plugins only it uses. Its Ionic controls are not checked: they come in
    // through the `@ionic/angular` barrel that the start-up screens import too.
    expect(everything).toContain('src/pages/item-details/item-details.ts');
    expect(
      sources.filter((source) =>
        /src\/pages\/item-details\/|node_modules\/@capacitor\/(camera|geolocation)\//.test(source),
      ),
    ).toEqual([]);
  });

  it("starts with the sign-in screen only, without zone.js and without Angular's router", () => {
    const sources = startupSources();
    // src/pages/shared/ holds the pieces the account screens draw with, not a screen of its own.
    const screens = new Set(
      sources
        .flatMap((source) => /^src\/pages\/([a-z-]+)\//.exec(source)?.[1] ?? [])
        .filter((folder) => folder !== 'shared'),
    );
    expect([...screens].sort()).toEqual(['login']);
    expect(sources.filter((source) => /node_modules\/(zone\.js|@angular\/router)\//.test(source))).toEqual([]);
    // Ionic's modal and popover controllers come with `provideIonicAngular()`; no screen uses them.
    expect(
      sources.filter((source) => /node_modules\/@ionic\/core\/components\/ion-(modal|popover)\.js$/.test(source)),
    ).toEqual([]);
    // The sign-in screen draws plain fields, buttons and icons; the side menu's list loads apart.
    expect(
      sources.filter((source) =>
        /node_modules\/(ionicons\/|@ionic\/core\/components\/ion-(input|item|list|button|icon|menu-button)\.js$)/.test(
          source,
        ),
      ),
    ).toEqual([]);
  });
});

describe('the residents’ app and the dispatchers’ console', () => {
  it('are built apart: nothing of the console is in the app', () => {
    const everything = Object.values(meta.outputs).flatMap((output) => Object.keys(output.inputs));
    expect(everything.filter((source) => source.startsWith('console/'))).toEqual([]);
  });
});
