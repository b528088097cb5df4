// ESLint for the whole repository: typescript-eslint everywhere, angular-eslint for the app's
// components and templates, the layer rules that keep dependencies pointing one way, and no import cycles.

import js from '@eslint/js';
import angular from '@angular-eslint/eslint-plugin';
import angularTemplate from '@angular-eslint/eslint-plugin-template';
import templateParser from '@angular-eslint/template-parser';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// A relative import that reaches into a folder with this name, from any depth.
const intoFolder = (...names) => `^(\\.{1,2}/)+(.*/)?(${names.join('|')})(/|$)`;
// A relative import that climbs up and then into a folder with this name: a sibling of a folder above.
const upInto = (...names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;
// The app's own folders (src/main.ts aside).
const APP_FOLDERS = ['app', 'pages', 'providers', 'backend', 'platform', 'models', 'navigation'];

// One entry per dependency rule of the design. Each is a `no-restricted-imports` pattern: a
// `regex` over the import's text, or a `group` of packages.
const layers = {
  // The server: start-up (main.ts, start-server.ts, cluster/) → http/ → services.ts, which builds
  // the services (accounts/, documents/, files/, parties/, …) → store/; errors.ts, logger.ts and
  // settings.ts serve every layer.
  belowHttp: {
    regex: intoFolder('http'),
    message: 'server/http sits on top: the layers below it never import it (errors live in server/errors.ts).',
  },
  belowStartUp: {
    regex: `^(\\.\\./)+((main|start-server)$|cluster(/|$))`,
    message:
      'server/main.ts, server/start-server.ts and server/cluster start the server: nothing they start imports them.',
  },
  belowWiring: {
    regex: `^(\\.\\./)+services$`,
    message: 'server/services.ts builds every service: the services and the store never import it.',
  },
  storeAtBottom: {
    regex: upInto('accounts', 'documents', 'files', 'parties', 'geocoding', 'metrics', 'demo', 'backup'),
    message: 'server/store is the bottom layer: it never imports the services above it.',
  },
  serverApart: {
    regex: upInto('src', 'console', 'party'),
    message: 'The server imports protocol/ and common/, never a client (src, console, party).',
  },
  // The app: pages → providers → backend → protocol, the shell (src/app) above them all.
  pageToShell: {
    regex: upInto('backend', 'app'),
    message:
      'Screens use providers and src/pages/shared, never the backend client (src/backend) or the shell (src/app); other screens come through SCREEN_TABLE.',
  },
  providerToScreens: {
    regex: upInto('pages', 'app'),
    message: 'Providers serve the screens and the shell: they import neither (src/pages, src/app).',
  },
  providerDom: {
    group: ['@ionic/*', '@angular/platform-browser', '@angular/platform-browser/*'],
    message: 'No provider touches the DOM: screens and src/platform do.',
  },
  backendAlone: {
    regex: upInto(...APP_FOLDERS.filter((name) => name !== 'backend')),
    message: 'The backend client sits below the providers: of the app it imports nothing, only protocol/.',
  },
  appApart: {
    regex: upInto('server', 'console', 'party'),
    message:
      'The app talks to the server over the wire: it imports protocol/ and common/, never server, console or party.',
  },
  device: {
    group: ['@capacitor/*', '!@capacitor/core', 'capacitor-secure-storage-plugin'],
    message: 'Device plugins are used behind the small services of src/platform, so tests swap the device.',
  },
  leaflet: {
    group: ['leaflet', 'leaflet/*', '@bluehalo/ngx-leaflet', '@bluehalo/ngx-leaflet/*'],
    message: 'Only the map view (src/pages/map-details/map-view.ts) loads Leaflet, lazily, with the map screen.',
  },
  // The other clients and what all of them share.
  protocolOnly: {
    regex: '^(?!\\./)',
    message: 'protocol/ is the wire format alone: it imports only its own files.',
  },
  commonAlone: {
    regex: '^\\.\\./(?!protocol(/|$))',
    message: 'common/ sits below the app, the console and the command line: it imports protocol/ alone.',
  },
  commonPlain: {
    group: ['@angular/*', '@ionic/*', 'ionicons', 'ionicons/*', 'node:*', 'leaflet', 'leaflet/*', '@bluehalo/*'],
    message:
      'common/ runs in the app, the console and Node alike: plain TypeScript, no framework, DOM or Node library.',
  },
  consoleApart: {
    regex: upInto('src', 'server', 'party'),
    message: 'The console imports protocol/ and common/, never the app, the server or the command line.',
  },
  partyApart: {
    regex: '^\\.\\./(src|console)(/|$)|^\\.\\./server/(?!secrets$)',
    message:
      'The command line talks to the server over HTTP: it imports protocol/, common/ and the data folder reader server/secrets.ts alone.',
  },
  testSupport: {
    regex: `${intoFolder('testing')}|\\.test$`,
    message: 'Production code never imports tests or test support (testing/).',
  },
};

// Flat config replaces a rule's options rather than merging them, so each file set below gets
// all of its layer rules in one entry, and the sets do not overlap.
const restrict = (files, ignores, rules) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: rules.map((rule) => layers[rule]) }] },
});

const MAP_VIEW = 'src/pages/map-details/map-view.ts';
// The shell's table of lazy screens fetches the position plugin's web code at idle time, without using it.
const LAZY_TABLE = 'src/app/lazy-pages.ts';
const TESTS = '**/*.test.ts';
const TEST_SUPPORT = '**/testing/**';
const SERVER_TOP = ['server/main.ts', 'server/start-server.ts', 'server/cluster/**'];
const APP_LAYERS = ['src/pages/**', 'src/providers/**', 'src/backend/**', 'src/platform/**', LAZY_TABLE];
const PRODUCTION = ['server', 'src', 'console', 'protocol', 'common', 'party'].map((root) => `${root}/**/*.{ts,mts}`);

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', '.angular/', 'coverage/', 'data/', 'android/', 'ios/'],
  },
  // A disable comment that no longer silences anything fails, so none outlives its reason.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,mts}'],
    rules: {
      // `_name` marks a parameter or binding kept for its position or shape, not for use.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}', 'scripts/**', 'server/**', 'party/**', 'bench/**', 'e2e/**', 'deploy/**', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**', 'console/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { '@angular-eslint': angular, '@angular-eslint/template': angularTemplate },
    processor: angularTemplate.processors['extract-inline-html'],
    rules: angular.configs.recommended.rules,
  },
  {
    // The shell is declared by AppModule, as the design has it; every screen is standalone.
    files: ['src/app/app.component.ts'],
    rules: { '@angular-eslint/prefer-standalone': 'off' },
  },
  {
    files: ['src/**/*.html'],
    plugins: { '@angular-eslint/template': angularTemplate },
    languageOptions: { parser: templateParser },
    rules: {
      ...angularTemplate.configs.recommended.rules,
      ...angularTemplate.configs.accessibility.rules,
    },
  },

  // Layer rules.
  // Tests and test support stand outside the layers: nothing imports them, and a test may wire a
  // layer to the one above it (a settings test starts the whole server).
  restrict(SERVER_TOP, [TESTS], ['serverApart', 'testSupport']),
  restrict(['server/services.ts'], [], ['belowHttp', 'belowStartUp', 'serverApart', 'testSupport']),
  restrict(['server/http/**/*.{ts,mts}'], [TESTS], ['belowStartUp', 'serverApart', 'testSupport']),
  restrict(
    ['server/store/**/*.{ts,mts}'],
    [TESTS],
    ['belowHttp', 'belowStartUp', 'belowWiring', 'storeAtBottom', 'serverApart', 'testSupport'],
  ),
  restrict(
    ['server/**/*.{ts,mts}'],
    [...SERVER_TOP, 'server/services.ts', 'server/http/**', 'server/store/**', TEST_SUPPORT, TESTS],
    ['belowHttp', 'belowStartUp', 'belowWiring', 'serverApart', 'testSupport'],
  ),
  restrict(
    ['src/pages/**/*.{ts,mts}'],
    [MAP_VIEW, TESTS],
    ['pageToShell', 'leaflet', 'device', 'appApart', 'testSupport'],
  ),
  restrict([MAP_VIEW], [], ['pageToShell', 'device', 'appApart', 'testSupport']),
  restrict(
    ['src/providers/**/*.{ts,mts}'],
    [TESTS],
    ['providerToScreens', 'providerDom', 'leaflet', 'device', 'appApart', 'testSupport'],
  ),
  restrict(['src/backend/**/*.{ts,mts}'], [TESTS], ['backendAlone', 'leaflet', 'device', 'appApart', 'testSupport']),
  restrict(['src/platform/**/*.{ts,mts}', LAZY_TABLE], [TESTS], ['leaflet', 'appApart', 'testSupport']),
  restrict(
    ['src/**/*.{ts,mts}'],
    [...APP_LAYERS, TEST_SUPPORT, TESTS],
    ['leaflet', 'device', 'appApart', 'testSupport'],
  ),
  restrict(['src/**/*.test.ts', 'src/testing/**'], [], ['leaflet']),
  restrict(['protocol/**/*.{ts,mts}'], [], ['protocolOnly']),
  restrict(['common/**/*.{ts,mts}'], [TESTS], ['commonAlone', 'commonPlain']),
  restrict(['console/**/*.{ts,mts}'], [TESTS], ['consoleApart', 'testSupport']),
  restrict(['party/**/*.{ts,mts}'], [TESTS], ['partyApart', 'testSupport']),
  {
    // The DOM's own globals, beside the Ionic imports that providerDom refuses.
    files: ['src/providers/**/*.{ts,mts}'],
    ignores: [TESTS],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['document', 'window', 'HTMLElement', 'Element'].map((name) => ({
          name,
          message: 'No provider touches the DOM: screens and src/platform do.',
        })),
      ],
    },
  },

  // No import cycles in production code, dynamic imports included: a cycle means a module's
  // values may still be undefined when another one reads them, and the layers above cannot hold.
  {
    files: PRODUCTION,
    ignores: [TEST_SUPPORT, TESTS],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.server.json', 'tsconfig.app.json', 'console/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },

  // A production function longer than a screen does more than one thing: split it by what changes
  // together. Tests and their support are tables and scripts, and may run longer.
  {
    files: PRODUCTION,
    ignores: [TEST_SUPPORT, TESTS, '**/*contract.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 60, skipBlankLines: true, skipComments: true }] },
  },
);
