// A stand-in for the phone shells: `npm run build:shell` builds the app for a server of this test,
// and a second loopback origin (http://localhost:<port>, another site than the server's
// 127.0.0.1) serves that build as a shell serves its own files. Only the phone's secure store is
// faked, through the native bridge that the shells' web views have.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { SHELL_WEB_DIR } from '../capacitor.config';
import { LIVE_ROUTE, REFRESH_COOKIE } from '../protocol';
import type { RunningServer } from '../server/start-server';
import { startOwnServer } from './own-server';
import { patchMessage, publishSituation } from '../server/testing/api-calls';
import { NETWORK_ERROR_TEXT } from '../src/backend/errors';
import { field, fileBrowser, openMenu, settledRoot, shown, signUpThroughScreens, uniqueEmail, PHONE } from './phone';
import {
  byTitle,
  closeEditor,
  fillMessage,
  openNewMessage,
  openStored,
  partyMessages,
  takePhoto,
  PATIENCE,
} from './editor-steps';

const ROOT = path.resolve(import.meta.dirname, '..');
const PASSWORD = 'secret1';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Serves the shell's files as its web view does: plain files, no headers of the server's. */
function startShellHost(folder: () => string): Promise<{ host: Server; origin: string }> {
  const host = createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://shell').pathname);
    const file = path.join(folder(), wanted === '/' ? 'index.html' : wanted);
    if (!file.startsWith(folder() + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  return new Promise((resolve) =>
    host.listen(0, '127.0.0.1', () => {
      const address = host.address();
      resolve({ host, origin: `http://localhost:${typeof address === 'object' && address ? address.port : 0}` });
    }),
  );
}

/** `npm run build:shell`, run as a deployment would; asynchronous, since it asks the server here. */
function buildShell(server: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build:shell', '--', '--server', server, '--out', out], {
      cwd: ROOT,
      stdio: 'pipe',
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`build:shell failed:\n${output}`))));
  });
}

/** The phone's secure store, outside the web view: it outlives the app's restarts. */
class Keychain {
  readonly entries = new Map<string, string>();

  call(method: string, options: { key?: string; value?: string }): { value: unknown } {
    const key = options.key ?? '';
    if (method === 'set') return { value: Boolean(this.entries.set(key, options.value ?? '')) };
    if (!this.entries.has(key)) throw new Error('Item with given key does not exist');
    if (method === 'get') return { value: this.entries.get(key) };
    if (method === 'remove') return { value: this.entries.delete(key) };
    throw new Error(`${method} is not implemented`);
  }
}

/**
 * A web view whose native side offers the secure-storage plugin, announced as the shells' bridge
 * announces native plugins; every call goes to `keychain` in this process.
 */
async function newShellView(origin: string, keychain: Keychain): Promise<BrowserContext> {
  const context = await browser().newContext({ ...PHONE, baseURL: origin });
  onTestFinished(() => context.close());
  await context.exposeBinding(
    'standInNativePromise',
    (_source, method: string, options: { key?: string; value?: string }) => keychain.call(method, options),
  );
  await context.addInitScript(() => {
    const methods = ['get', 'set', 'remove', 'keys', 'clear'].map((name) => ({ name, rtype: 'promise' }));
    const bridge = globalThis as unknown as {
      Capacitor: object;
      standInNativePromise: (...args: unknown[]) => Promise<unknown>;
    };
    bridge.Capacitor = {
      PluginHeaders: [{ name: 'SecureStoragePlugin', methods }],
      nativePromise: (_plugin: string, method: string, options: unknown) =>
        bridge.standInNativePromise(method, options ?? {}),
    };
  });
  return context;
}

async function startApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  if (process.env.E2E_DEBUG) page.on('console', (message) => console.log('[shell]', message.text()));
  await page.goto('/');
  return page;
}

const browser = fileBrowser();
let host: Server;
let shellOrigin: string;
let server: RunningServer;
let dataDir: string;
let buildDir: string;

function startApi(appOrigins: string, port = 0): Promise<RunningServer> {
  // The shell host serves the app; the server has none of its own to serve.
  return startOwnServer(
    dataDir,
    { PORT: String(port), APP_ORIGINS: appOrigins },
    { appRoot: path.join(dataDir, 'no-app') },
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-shell-data-'));
  buildDir = mkdtempSync(path.join(tmpdir(), 'e2e-shell-build-'));
  // The build's folder inside the output, as the shells' config names it.
  const webDir = path.join(buildDir, path.basename(SHELL_WEB_DIR));
  ({ host, origin: shellOrigin } = await startShellHost(() => webDir));
  server = await startApi(shellOrigin);
  await buildShell(server.url, buildDir);
}, 240_000);

afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => host?.close(resolve));
  for (const dir of [dataDir, buildDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the app as a shell runs it, from its own files on another origin', { timeout: 150_000 }, () => {
  it('starts from its built-in settings and works against a server that allows its origin', async () => {
    const keychain = new Keychain();
    const context = await newShellView(shellOrigin, keychain);
    const page = await startApp(context);
    expect(await settledRoot(page)).toBe('page-login');
    await signUpThroughScreens(page, uniqueEmail('shell'), PASSWORD);
    expect(await settledRoot(page)).toBe('page-list');
    // The sign-in lives in the secure store, not in a cookie of the server's.
    expect(keychain.entries.size).toBe(1);
    expect((await context.cookies(server.url)).map((cookie) => cookie.name)).not.toContain(REFRESH_COOKIE);

    // A report with a photo, and the party's delivery arriving live.
    const title = `Из оболочки ${Date.now()}`;
    const editor = await openNewMessage(page);
    await fillMessage(page, editor, title);
    await takePhoto(page, editor);
    await closeEditor(page);
    const row = shown(page, 'page-list').locator('ion-item.message', { hasText: title });
    await row.getByText('Сообщение обрабатывается').waitFor();
    const stored = await vi.waitFor(async () => {
      const found = byTitle(await partyMessages(server.url, server.settings.PROCESSING_KEY), title);
      expect(found).toHaveLength(1);
      expect(found[0].doc.data['photos']).toHaveLength(1);
      return found[0];
    }, PATIENCE);
    await patchMessage(server.url, server.settings.PROCESSING_KEY, stored.id, { status: true });
    await row.getByText('Сообщение доставлено').waitFor();

    // The stored photo shows from the server's download URL, across origins.
    const image = (await openStored(page, title)).locator('ion-card.photo img');
    await image.waitFor();
    expect(await image.getAttribute('src')).toContain(server.url);
    await vi.waitFor(
      async () =>
        expect(await image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0),
      PATIENCE,
    );
    await closeEditor(page);

    // A restart of the app: a new page over the same web view storage and secure store.
    await page.close();
    const restarted = await startApp(context);
    expect(await settledRoot(restarted)).toBe('page-houses');

    // Watching live: a situation published now shows at once.
    const date = `24.12.2026 ${new Date().toISOString().slice(11, 19)} (время красноярское)`;
    await publishSituation(server.url, server.settings.PUBLISHING_KEY, 'houses', { date, values: [] });
    await shown(restarted, 'page-houses').locator('ion-list-header', { hasText: date }).waitFor();

    // Sign-out empties the secure store; the next start shows the sign-in screen.
    const signOut = await openMenu(restarted);
    await signOut.locator('.menu-item', { hasText: 'Выход' }).click();
    await vi.waitFor(async () => expect(await settledRoot(restarted)).toBe('page-login'), PATIENCE);
    await vi.waitFor(async () => expect(keychain.entries.size).toBe(0), PATIENCE);
    await restarted.close();
    expect(await settledRoot(await startApp(context))).toBe('page-login');
  });

  it('is refused by the same server once its origin is no longer in APP_ORIGINS', async () => {
    const email = uniqueEmail('refused');
    await server.close();
    server = await startApi('', server.port);

    const context = await newShellView(shellOrigin, new Keychain());
    const page = await startApp(context);
    expect(await settledRoot(page)).toBe('page-login');
    const login = shown(page, 'page-login');
    await field(login, 'email').fill(email);
    await field(login, 'password').fill(PASSWORD);
    await login.locator('button[type="submit"]').click();
    await login.locator('app-form-error .form-error', { hasText: NETWORK_ERROR_TEXT }).waitFor();

    const live = `${server.url.replace(/^http/, 'ws')}${LIVE_ROUTE}`;
    const outcome = await page.evaluate(
      ({ api, socketUrl }) =>
        Promise.all([
          fetch(`${api}/api/v1/health`).then(
            () => 'answered',
            () => 'refused',
          ),
          new Promise<string>((resolve) => {
            const socket = new WebSocket(socketUrl);
            socket.onopen = () => resolve('open');
            socket.onclose = () => resolve('refused');
          }),
        ]),
      { api: server.url, socketUrl: live },
    );
    expect(outcome).toEqual(['refused', 'refused']);
  });
});
