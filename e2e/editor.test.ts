// The message editor in a real Chromium against a real server of its own, whose geocoder talks to
// a loopback stand-in for Nominatim. The camera is the web plugin's file input, fed by Playwright.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_ROUTES, PARTY_ROUTES, type StoredDocument } from '../protocol';
import { SAMPLE_ADDRESS, startFakeNominatim, type FakeNominatim } from '../server/testing/fake-nominatim';
import type { RunningServer } from '../server/start-server';
import {
  addressField,
  byTitle,
  closeEditor,
  editorOf,
  fileReport,
  fillMessage,
  onlyStored,
  openNewMessage,
  openStored,
  partyMessages,
  takePhoto,
  titleField,
  PATIENCE,
} from './editor-steps';
import { startOwnServer } from './own-server';
import { fileBrowser, showMessages, shown, signedInPhone } from './phone';

/**
 * Granted to the phone unless a test asks otherwise, and compared with the stored lat and lng.
 */
const POSITION = { latitude: 53.18806, longitude: 158.38306 };
const COMPOSED = '684000, Россия, Камчатский край, Елизовский район, Елизово, Центр, улица Ленина 12';
/**
 * Shown in the address field when geocoding fails, and also stored as the message's address.
 */
const FALLBACK = 'Не удалось заполнить автоматически';
/**
 * Stands in the editor as long as no position is known; the map link below appears once there is
 * one.
 */
const WAITING = 'Ваше местоположение устанавливается';
const MAP_LINK = 'Посмотреть на карте местоположение';

const browser = fileBrowser();
let upstream: FakeNominatim;
/**
 * Shared by the tests except the last, which stops and restarts a server of its own. Messages pile
 * up here, so the tests look for their own titles or compare with an earlier count.
 */
let server: RunningServer;
const dataDirs: string[] = [];

function newDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'e2e-editor-'));
  dataDirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system choose a free port. A fixed one is needed only where a server has to come
 * back at the same address.
 */
function start(dataDir: string, port = 0): Promise<RunningServer> {
  return startOwnServer(dataDir, { PORT: String(port), GEOCODER_URL: upstream.url });
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // The address is read before close, since a closed server answers null. The promise resolves
      // only in the close callback, when the port has been released for the real server to take.
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

beforeAll(async () => {
  upstream = await startFakeNominatim();
  server = await start(newDataDir());
});

afterAll(async () => {
  // Either may be undefined if beforeAll failed halfway. The directories go last, when the server
  // no longer uses them.
  await server?.close();
  await upstream?.close();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Works by id on the shared server, so the message must already be stored. The helper of the same
 * name in the shared steps finds it by title and waits for it instead.
 */
async function markDelivered(id: string): Promise<void> {
  const answer = await fetch(server.url + PARTY_ROUTES.message.replace(':id', id), {
    method: 'PATCH',
    headers: { authorization: `Bearer ${server.settings.PROCESSING_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ status: true }),
  });
  if (!answer.ok) throw new Error(`party API: HTTP ${answer.status}`);
}

/** What the processing party sees: every stored message of the server. */
function storedMessages(on: RunningServer = server): Promise<StoredDocument[]> {
  return partyMessages(on.url, on.settings.PROCESSING_KEY);
}

/**
 * Lets the tests look at the server's disk directly, to see a photo arrive and disappear without
 * going through its API.
 */
function photoFile(on: RunningServer, name: string): string {
  return path.join(on.dataDir, 'photos', name);
}

/** A signed-in phone on the message list of the given server. */
async function phoneOnList(
  on: RunningServer,
  options: { position?: boolean; at?: { latitude: number; longitude: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // Three cases: position false grants no geolocation at all, at puts the phone at a place of its
  // own, and neither gives POSITION.
  const position =
    options.position === false ? {} : { permissions: ['geolocation'], geolocation: options.at ?? POSITION };
  const { context, page } = await signedInPhone(browser(), { baseURL: on.url, label: 'editor', ...position });
  await showMessages(page);
  return { context, page };
}

/** The document writes the page sends from now on, as "METHOD path". */
function recordWrites(page: Page): string[] {
  // The returned array keeps growing as the page sends requests, so a test can check it several
  // times. Anything sent before the call is missing from it, which is how tests leave out the
  // writes of their preparation.
  const writes: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (request.method() !== 'GET' && pathname.startsWith(DOCUMENTS_PATH))
      writes.push(`${request.method()} ${pathname}`);
  });
  return writes;
}

/**
 * Cuts the route before its first parameter: '/api/v1/documents/:collection' would give
 * '/api/v1/documents/'. recordWrites stands above this line but reads the constant only when a
 * request comes, long after the module has loaded.
 */
const DOCUMENTS_PATH = DOCUMENT_ROUTES.collection.slice(0, DOCUMENT_ROUTES.collection.indexOf(':collection'));

/**
 * Files a message of its own and waits until the server has it. Writes leave one at a time in the
 * order made, so from then on every write asked for before it has reached the server too.
 */
async function fileMarker(page: Page): Promise<string> {
  // The time in the title keeps the marker apart from those of other tests, as storedOnce accepts
  // exactly one match.
  const title = `Метка ${Date.now()}`;
  await fileReport(page, title);
  await storedOnce(title);
  return title;
}

/** Waits until the server holds exactly one message titled `title`, and answers it. */
const storedOnce = (title: string, on: RunningServer = server, patience = PATIENCE) =>
  onlyStored(() => storedMessages(on), title, patience);

/** Waits until the editor's address field reads `address`. */
async function addressReads(editor: Locator, address: string): Promise<void> {
  await vi.waitFor(async () => expect(await addressField(editor).inputValue()).toBe(address), PATIENCE);
}

/** Files a new message titled `title` once the phone's position has come, and answers it as stored. */
async function fileAtPosition(page: Page, title: string): Promise<StoredDocument> {
  // Waiting for the map link before closing makes sure that the message is stored with its
  // coordinates. The address is not waited for, so callers should not count on it.
  const editor = await openNewMessage(page);
  await editor.getByText(MAP_LINK).waitFor();
  await titleField(editor).fill(title);
  await closeEditor(page);
  return storedOnce(title);
}

/**
 * The opposite of byTitle, used to take the marker out of a count.
 */
const withoutTitle = (documents: StoredDocument[], title: string) =>
  documents.filter((document) => document.doc.data['title'] !== title);

// A test may go through several waits of up to 20 seconds one after another, so it gets far more
// time than a single wait.
describe('message editor', { timeout: 120_000 }, () => {
  it('stores nothing for a new message closed at once', async () => {
    const { page } = await phoneOnList(server, { position: false });
    // The server may already hold messages of other tests, so the check is against this number and
    // not against zero.
    const before = (await storedMessages()).length;
    const writes = recordWrites(page);
    const editor = await openNewMessage(page);
    await editor.getByText(WAITING).waitFor();
    await closeEditor(page);
    const marker = await fileMarker(page);
    // The one write is the marker's. Had closing the empty editor sent anything, it would have
    // gone first and made two. The server agrees if it holds the earlier count once the marker is
    // left out: 3 before, 4 with the marker, 3 without.
    expect(writes).toHaveLength(1);
    expect(withoutTitle(await storedMessages(), marker)).toHaveLength(before);
  });

  it('files a new message with photo, position and address, shows it at once, and handles its photo on reopening', async () => {
    const { page } = await phoneOnList(server);
    const title = `Пожар ${Date.now()}`;
    const editor = await openNewMessage(page);
    await editor.getByText(MAP_LINK).waitFor();
    // Closing before the geocoder has answered could store another address, and the check below
    // wants this one exactly.
    await addressReads(editor, COMPOSED);
    await fillMessage(page, editor, title);
    await takePhoto(page, editor);
    await closeEditor(page);

    const row = shown(page, 'page-list').locator('ion-item.message', { hasText: title });
    await row.getByText('Сообщение обрабатывается').waitFor();

    const data = (await storedOnce(title)).doc.data;
    expect(data).toMatchObject({
      title,
      category: 'Пожар',
      content: 'Горит мусоропровод',
      address: COMPOSED,
      lat: POSITION.latitude,
      lng: POSITION.longitude,
    });
    expect(typeof data['$uid']).toBe('string');
    expect(String(data['bgdate'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A message just filed has no status at all; false appears only after the edit further down.
    expect(data).not.toHaveProperty('status');
    expect(data).not.toHaveProperty('$key');
    const photos = data['photos'] as Array<{ fileName: string }>;
    expect(photos).toHaveLength(1);
    const [{ fileName }] = photos;
    // The stored entry holds the file name alone, with no picture data or display URL beside it.
    expect(Object.keys(photos[0])).toEqual(['fileName']);
    // The pattern is a random UUID: the third group starts with the version digit 4 and the fourth
    // with 8, 9, a or b.
    expect(fileName).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/);
    // Polled for separately, because a stored document does not show that its photo has arrived
    // too.
    await vi.waitFor(async () => expect(existsSync(photoFile(server, fileName))).toBe(true), PATIENCE);

    // Reopened, the stored photo shows from its download URL.
    const reopened = await openStored(page, title);
    const image = reopened.locator('ion-card.photo img');
    await image.waitFor();
    expect(await image.getAttribute('src')).toContain(fileName);
    // naturalWidth stays 0 until the browser has decoded the picture, so an image element with a
    // broken link would not pass.
    await vi.waitFor(
      async () =>
        expect(
          await image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth),
        ).toBeGreaterThan(0),
      PATIENCE,
    );

    // Removing it and closing stores the message without it and deletes the file.
    await reopened.locator('.delete-photo').click();
    await reopened.locator('ion-card.photo').waitFor({ state: 'detached' });
    await reopened.getByText('Фотоматериалы').waitFor();
    await closeEditor(page);
    // The old version is still on the server for a while, so both checks sit inside the retry. The
    // list of photos must be empty rather than absent.
    await vi.waitFor(async () => {
      const [updated] = byTitle(await storedMessages(), title);
      expect(updated.doc.data['photos']).toEqual([]);
      expect(updated.doc.data['status']).toBe(false);
    }, PATIENCE);
    await vi.waitFor(async () => expect(existsSync(photoFile(server, fileName))).toBe(false), PATIENCE);
  });

  it('saves nothing while the map covers the editor, and once when the editor itself is closed', async () => {
    const { page } = await phoneOnList(server);
    const title = `Карта ${Date.now()}`;
    // The version of this first copy is the baseline for telling whether the server has saved
    // anything since.
    const first = await fileAtPosition(page, title);

    const writes = recordWrites(page);
    const reopened = await openStored(page, title);
    // The change must be made before the map opens. With nothing to save, the checks below would
    // pass even if covering the editor triggered a save.
    await titleField(reopened).fill(`${title} изменено`);
    await reopened.getByText(MAP_LINK).click();
    await shown(page, 'page-map-details').waitFor();
    expect(writes).toEqual([]);
    // The recorded requests show what the page sent and the version shows what the server took;
    // both must stand still.
    expect((await storedMessages()).find((document) => document.id === first.id)?.version).toBe(first.version);
    await shown(page, 'page-map-details').locator('ion-back-button').click();
    await editorOf(page).waitFor();
    expect(writes).toEqual([]);
    expect((await storedMessages()).find((document) => document.id === first.id)?.version).toBe(first.version);

    await closeEditor(page);
    await vi.waitFor(async () => {
      const found = (await storedMessages()).find((document) => document.id === first.id);
      expect(found?.doc.data['title']).toBe(`${title} изменено`);
      expect(found?.version).toBeGreaterThan(first.version);
    }, PATIENCE);
    // Writes leave in order: one made while the map covered the editor would have gone before this one.
    expect(writes).toHaveLength(1);
  });

  it('writes nothing for a delivered message opened and closed unchanged, which stays delivered', async () => {
    const { page } = await phoneOnList(server);
    const title = `Доставлено ${Date.now()}`;
    const stored = await fileAtPosition(page, title);
    await markDelivered(stored.id);
    const row = shown(page, 'page-list').locator('ion-item.message', { hasText: title });
    // The phone has to know of the delivery before the message is opened, or the editor would
    // start from the undelivered copy.
    await row.getByText('Сообщение доставлено').waitFor();
    // Read after the delivery, so that a version change made by the delivery itself is not taken
    // for a write by the phone.
    const [delivered] = byTitle(await storedMessages(), title);

    const writes = recordWrites(page);
    await openStored(page, title);
    await closeEditor(page);
    await fileMarker(page);
    // Only the marker's write may be there; a save on closing would have left before it.
    expect(writes).toHaveLength(1);
    const [after] = byTitle(await storedMessages(), title);
    expect(after.version).toBe(delivered.version);
    // A save from the editor stores status false, as the photo test shows, and would have undone
    // the delivery.
    expect(after.doc.data['status']).toBe(true);
    await row.getByText('Сообщение доставлено').waitFor();
  });

  it('removes a stored message with the delete control', async () => {
    const { page } = await phoneOnList(server);
    const title = `Удалить ${Date.now()}`;
    await fileAtPosition(page, title);

    const reopened = await openStored(page, title);
    // Deleting leads back to the list by itself, so closeEditor is not called here.
    await reopened.locator('.delete-message').click();
    await shown(page, 'page-list').waitFor();
    await vi.waitFor(async () => expect(byTitle(await storedMessages(), title)).toHaveLength(0), PATIENCE);
    await shown(page, 'page-list').locator('ion-item.message', { hasText: title }).waitFor({ state: 'detached' });
  });

  it('keeps waiting for a refused position and stores the message without one', async () => {
    // Without the permission the browser refuses the position, which the app logs to the console.
    const { page } = await phoneOnList(server, { position: false });
    const lines: string[] = [];
    // Attached before the editor opens, because the refusal may be logged before a later listener
    // could hear it.
    page.on('console', (message) => lines.push(message.text()));
    const title = `Без места ${Date.now()}`;
    const editor = await openNewMessage(page);
    await titleField(editor).fill(title);
    await vi.waitFor(
      async () => expect(lines.some((line) => line.startsWith('Error getting location'))).toBe(true),
      PATIENCE,
    );
    // Checked only after the refusal has been logged; before that the text would be there in any
    // case.
    await editor.getByText(WAITING).waitFor();
    expect(await editor.getByText(MAP_LINK).count()).toBe(0);
    await closeEditor(page);
    const stored = await storedOnce(title);
    // The keys must be missing altogether; a null value would fail these checks.
    expect(stored.doc.data).not.toHaveProperty('lat');
    expect(stored.doc.data).not.toHaveProperty('lng');
    expect(stored.doc.data).not.toHaveProperty('address');
  });

  it('stores the fallback address when the geocoder fails', async () => {
    upstream.script = () => ({ status: 500, body: { error: 'down' } });
    // A position of its own, so no answer cached by an earlier test stands in for the upstream.
    const elsewhere = { latitude: 52.5, longitude: 157.5 };
    try {
      const { page } = await phoneOnList(server, { at: elsewhere });
      const title = `Без адреса ${Date.now()}`;
      const editor = await openNewMessage(page);
      await addressReads(editor, FALLBACK);
      await titleField(editor).fill(title);
      await closeEditor(page);
      const stored = await storedOnce(title);
      // The coordinates are kept although the address could not be found.
      expect(stored.doc.data).toMatchObject({ address: FALLBACK, lat: elsewhere.latitude, lng: elsewhere.longitude });
    } finally {
      // In finally, so that a failure here does not leave the next test, which expects COMPOSED,
      // with a broken geocoder.
      upstream.script = () => ({ body: { address: SAMPLE_ADDRESS } });
    }
  });

  it('delivers a report and its photo exactly once when the server is down while the editor is closed', async () => {
    const dataDir = newDataDir();
    // The page keeps calling the address it was opened from, so the restarted server must listen
    // on the same port.
    const port = await freePort();
    // A server of its own, since stopping the shared one would break the other tests. The variable
    // is assigned again after the restart, and later calls use the new instance.
    let flaky = await start(dataDir, port);
    try {
      const { page } = await phoneOnList(flaky);
      const title = `Обрыв ${Date.now()}`;
      const editor = await openNewMessage(page);
      await editor.getByText(MAP_LINK).waitFor();
      await addressReads(editor, COMPOSED);
      await titleField(editor).fill(title);
      await takePhoto(page, editor);

      await flaky.close();
      // The report must meet the closed server at least once before it comes back.
      const refused = page.waitForEvent('requestfailed', (request) => request.url().startsWith(flaky.url));
      // The wait for a failed request is set up before the editor closes, as waitForEvent sees
      // only what happens after it. It is awaited further down, once the row has shown that the
      // list has the report without a server.
      await closeEditor(page);
      const row = shown(page, 'page-list').locator('ion-item.message', { hasText: title });
      await row.waitFor();
      await refused;
      // The same data directory keeps the phone's account across the restart, and the same port
      // lets its repeated requests arrive.
      flaky = await start(dataDir, port);

      // The app tries again in its own time after a failure, so this wait gets 45 seconds instead
      // of the usual 20.
      const stored = await storedOnce(title, flaky, { ...PATIENCE, timeout: 45_000 });
      const [{ fileName }] = stored.doc.data['photos'] as Array<{ fileName: string }>;
      await vi.waitFor(async () => expect(existsSync(photoFile(flaky, fileName))).toBe(true), {
        ...PATIENCE,
        timeout: 45_000,
      });
      // The list shows the report as waiting until the server has answered its last write.
      await row.locator('.status.processing').waitFor({ timeout: 45_000 });
      // Counted again after the last write was answered, when a report sent twice would show as
      // two.
      expect(byTitle(await storedMessages(flaky), title)).toHaveLength(1);
      // The directory was new for this test, so the total must be one as well, which also rules
      // out a copy under another title.
      expect(await storedMessages(flaky)).toHaveLength(1);
    } finally {
      await flaky.close();
    }
  }, 120_000);
});
