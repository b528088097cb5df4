// ESLint for the whole repository: typescript-eslint everywhere, angular-eslint for the app's
// components and templates, and the layer rules that keep dependencies pointing one way.

import js from '@eslint/js';
import angular from '@angular-eslint/eslint-plugin';
import angularTemplate from '@angular-eslint/eslint-plugin-template';
import templateParser from '@angular-eslint/template-parser';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// A relative import that reaches into a folder with this name, from any depth.
const intoFolder = (...names) => `^(\\.{1,2}/)+(.*/)?(${names.join('|')})(/|$)`;

const layers = {
  belowHttp: {
    regex: intoFolder('http'),
    message: 'server/http sits on top: the layers below it never import it (errors live in server/errors.ts).',
  },
  pageToShell: {
    regex: `^(\\.\\./)+(backend|app)(/|$)`,
    message:
      'Screens use providers and src/pages/shared, never the backend client (src/backend) or the shell (src/app).',
  },
  protocolOnly: {
    regex: '^(?!\\./)',
    message: 'protocol/ is the wire format alone: it imports only its own files.',
  },
  leaflet: {
    group: ['leaflet', 'leaflet/*', '@bluehalo/ngx-leaflet', '@bluehalo/ngx-leaflet/*'],
    message: 'Only the map view (src/pages/map-details/map-view.ts) loads Leaflet, lazily, with the map screen.',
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
const TESTS = '**/*.test.ts';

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
  restrict(
    ['server/**/*.{ts,mts}'],
    ['server/http/**', 'server/testing/**', 'server/main.ts', 'server/start-server.ts', TESTS],
    ['belowHttp'],
  ),
  restrict(['protocol/**/*.{ts,mts}'], [], ['protocolOnly']),
  restrict(['src/pages/**/*.{ts,mts}'], [MAP_VIEW, TESTS], ['pageToShell', 'leaflet']),
  restrict([MAP_VIEW], [], ['pageToShell']),
  restrict(['src/**/*.{ts,mts}'], ['src/pages/**'], ['leaflet']),
  restrict([`src/pages/${TESTS}`], [], ['leaflet']),
);
