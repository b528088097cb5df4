// The log of a real server process after a resident's, a dispatcher's and both parties' requests:
// JSON lines only, one per request with its route pattern, an audit line per party write naming
// who acted, warnings of refused sign-ins and origins, and no secret or address in it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONSOLE_AUTH_ROUTES, FILE_ROUTES, PARTY_ROUTES, type SessionAnswer } from '../../../protocol';
import { addDocument, patchMessage, publishSituation, signUp, type TestUser } from '../../testing/api-calls';
import { newPartyKeys, startServerProcess, type PartyKeys, type ServerProcess } from '../../testing/server-process';

/**
 * The start and end markers of a JPEG around twelve bytes of text, 18 bytes in all. The upload is
 * expected to answer 200 with this, so the middle need not decode as a picture.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('tiny picture'),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * Must be distinctive enough to search for: the secrets test looks for this name in the whole
 * output, where a short or common word could match by chance.
 */
const PHOTO = '0b5d1e7c-6f0e-4c55-9a3e-2a7a1c9f0d11.jpg';

interface Line {
  msg?: string;
  [field: string]: unknown;
}

describe('access log', () => {
  let dataDir: string;
  let server: ServerProcess;
  let keys: PartyKeys;
  let user: TestUser;
  let signature: string;
  let dispatcherUid: string;
  const DISPATCHER = { email: 'dora.log@example.org', password: 'dispatcher-password' };
  const FOREIGN_ORIGIN = 'https://evil.example.net';
  // Parses the whole output afresh on each call, so a later call also sees lines written since.
  // Text that does not start with a brace is skipped, while a JSON line cut off halfway makes
  // JSON.parse throw.
  const lines = () =>
    server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Line);

  // Every request is awaited before the next is sent, because the tests below compare the log
  // lines in this exact order. A request added, removed or moved here changes the expected lists
  // and the count of 12.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'access-log-'));
    keys = newPartyKeys();
    // Request and audit lines are written at info level, so a higher level would leave most of the
    // tests nothing to read.
    server = await startServerProcess({ dataDir, keys, logLevel: 'info' });
    user = await signUp(server.url, 'Resident.Private@example.org', 'very-secret-password');
    // The party patches further down address this message by its id, so it has to exist first.
    expect(await addDocument(server.url, user.token, 'messages', 'log-1', { $uid: user.uid, title: 'Пожар' })).toBe(
      200,
    );
    const auth = { authorization: `Bearer ${user.token}` };
    await fetch(`${server.url}${FILE_ROUTES.file.replace(':name', PHOTO)}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: JPEG,
    });
    const { url } = (await (
      await fetch(`${server.url}${FILE_ROUTES.downloadUrl.replace(':name', PHOTO)}`, { headers: auth })
    ).json()) as { url: string };
    // Kept so that the last but one test can search the log for it; the request for this URL is
    // the one that carries it in its query.
    signature = new URL(url).searchParams.get('sig')!;
    // Sent without the authorization header: the signed URL alone has to open the photo.
    expect((await fetch(url)).status).toBe(200);
    await patchMessage(server.url, keys.processingKey, 'log-1', { status: true });
    await publishSituation(server.url, keys.publishingKey, 'meteo', { values: [] });
    const party = { 'content-type': 'application/json', authorization: `Bearer ${keys.processingKey}` };
    // Creates the account that signs in next, so the order of these two requests matters. The
    // party key authorizes it.
    await fetch(`${server.url}${PARTY_ROUTES.dispatchers}`, {
      method: 'POST',
      headers: party,
      body: JSON.stringify(DISPATCHER),
    });
    const signedIn = (await (
      await fetch(`${server.url}${CONSOLE_AUTH_ROUTES.signIn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...DISPATCHER, refreshTransport: 'body' }),
      })
    ).json()) as SessionAnswer;
    dispatcherUid = signedIn.user.uid;
    // Patches the same message as before, but with the dispatcher's token instead of the party
    // key, so the two audit lines differ in their actor.
    await patchMessage(server.url, signedIn.accessToken, 'log-1', { cldate: new Date().toISOString() });
    await fetch(`${server.url}/api/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: 'not-the-password' }),
    });
    // The token is valid and the message is the resident's own, so the 403 expected below comes
    // from the foreign origin.
    await fetch(`${server.url}/api/v1/documents/messages/log-1`, { headers: { ...auth, origin: FOREIGN_ORIGIN } });
    // The log line is written in the onResponse hook, after the answer has gone out, and arrives
    // from another process. A finished fetch therefore does not mean its line is here yet; waitFor
    // also retries when a half-written line fails to parse.
    await vi.waitFor(() => expect(lines().filter((line) => line.msg === 'request')).toHaveLength(12));
  }, 60_000);
  // Stops the server even when the last test did not run or failed, and only then removes the
  // folder the process works in.
  afterAll(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes nothing but JSON lines with ISO times, the start banner included', () => {
    // Splits the raw output instead of calling lines(), whose filter would drop exactly the
    // non-JSON text this test has to catch.
    const written = server
      .output()
      .split('\n')
      .filter((line) => line.trim() !== '');
    for (const line of written) {
      // The second argument of expect puts the offending line into the failure message.
      expect(() => JSON.parse(line), line).not.toThrow();
      expect((JSON.parse(line) as Line).time, line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(lines().find((line) => String(line.msg).startsWith('Emergency reports server is running'))).toMatchObject({
      url: server.url,
    });
    // The environment list must match in full and in order, while arrayContaining lets the data
    // folder hold further names. Only names are listed here, not values.
    expect(lines().find((line) => String(line.msg).startsWith('Keys and secrets'))).toMatchObject({
      fromEnvironment: ['PROCESSING_KEY', 'PUBLISHING_KEY'],
      keptInDataFolder: expect.arrayContaining(['TOKEN_SECRET', 'METRICS_KEY']),
    });
  });

  it('has one line per request with method, route pattern, status, duration and request id', () => {
    const requests = lines().filter((line) => line.msg === 'request');
    const seen = requests.map((line) => `${line.method} ${line.route} ${line.status}`);
    expect(seen).toEqual([
      'POST /api/v1/auth/sign-up 201',
      'POST /api/v1/documents/:collection 200',
      'PUT /api/v1/files/messages/:name 200',
      'GET /api/v1/files/messages/:name/url 200',
      'GET /files/messages/:name 200',
      'PATCH /api/v1/party/messages/:id 200',
      'PUT /api/v1/party/situations/:name 200',
      'POST /api/v1/party/dispatchers 201',
      'POST /api/v1/console/auth/sign-in 200',
      'PATCH /api/v1/party/messages/:id 200',
      'POST /api/v1/auth/sign-in 400',
      'GET /api/v1/documents/:collection/:id 403',
    ]);
    for (const line of requests) {
      // Checks the type and not the size, since the duration is rounded to a tenth of a
      // millisecond and a quick answer may show 0.
      expect(typeof line.ms).toBe('number');
      expect(line.reqId).toBeTruthy();
    }
  });

  it('has an audit line for every party write, naming the dispatcher or the key that acted', () => {
    const audits = lines().filter((line) => line.msg === 'audit');
    // toMatchObject on an array also compares its length, so these four must be the only audit
    // lines: reads, resident requests and the console sign-in leave none. The third has no target
    // because the dispatchers route has neither an id nor a name parameter.
    expect(audits).toMatchObject([
      { audit: 'party write', party: 'processing', actor: 'party key', method: 'PATCH', target: 'log-1', status: 200 },
      { audit: 'party write', party: 'publishing', actor: 'party key', method: 'PUT', target: 'meteo', status: 200 },
      { audit: 'party write', party: 'processing', actor: 'party key', method: 'POST', status: 201 },
      { audit: 'party write', party: 'processing', actor: 'dispatcher', dispatcher: dispatcherUid, target: 'log-1' },
    ]);
    // toMatchObject ignores extra fields, so the absence of a dispatcher on a key's write needs
    // its own check.
    expect(audits[0].dispatcher).toBeUndefined();
  });

  it('warns of a refused sign-in with the account and client marked, not named', () => {
    const warned = lines().filter((line) => line.msg === 'sign-in refused');
    // Level 40 is pino's warn. The single entry comes from the one wrong password in the setup.
    expect(warned).toMatchObject([{ level: 40, realm: 'residents', reason: 'credentials' }]);
    expect(warned[0].account).toMatch(/^[0-9a-f]{12}$/);
    expect(warned[0].client).toMatch(/^[0-9a-f]{12}$/);
    expect(JSON.stringify(warned[0])).not.toContain('127.0.0.1');
  });

  it('warns of a request refused for its origin, naming the origin', () => {
    expect(lines().filter((line) => line.msg === 'request from a page of another origin refused')).toMatchObject([
      { level: 40, origin: FOREIGN_ORIGIN, method: 'GET', route: '/api/v1/documents/:collection/:id' },
    ]);
  });

  it('holds no token, key, signature, password or e-mail address', () => {
    // Both sides are lowercased because the resident's address was given in mixed case and could
    // be logged in another case.
    const log = server.output().toLowerCase();
    for (const secret of [
      user.token,
      keys.processingKey,
      keys.publishingKey,
      signature,
      'very-secret-password',
      user.email,
      DISPATCHER.email,
      DISPATCHER.password,
      PHOTO,
    ]) {
      expect(log).not.toContain(secret.toLowerCase());
    }
  });

  // Has to stay last, as it ends the process the other tests share. Code 0 with no signal means
  // the process exited by itself and was not killed; output() is still read afterwards.
  it('tells of the stop in JSON lines too', async () => {
    expect(await server.stop()).toEqual({ code: 0, signal: null });
    expect(lines().map((line) => line.msg)).toEqual(
      expect.arrayContaining(['SIGTERM: stopping…', expect.stringMatching(/^stopped in \d+ ms$/)]),
    );
  });
});
