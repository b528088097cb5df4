// The log of a real server process after a resident's and both parties' requests: one line per
// request with its route pattern, an audit line per party write, and no secret or address in it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILE_ROUTES } from '../../protocol';
import { addDocument, patchMessage, publishSituation, signUp, type TestUser } from '../testing/api-calls';
import { newPartyKeys, startServerProcess, type PartyKeys, type ServerProcess } from '../testing/server-process';

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('tiny picture'),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * The photo is uploaded, linked and fetched under this name, and the last test then looks for the
 * name in the log. It must stay out because the route patterns carry `:name` in its place.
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
  // Parses the whole output again on each call, so a caller that polls sees lines written since.
  // Output that does not start with `{`, such as a plain console message, is dropped before
  // `JSON.parse` could throw on it.
  const lines = () =>
    server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Line);

  // The seven requests run strictly one after another, because the first test compares their log
  // lines as an ordered list. A request added or moved here changes that list.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'access-log-'));
    keys = newPartyKeys();
    server = await startServerProcess({ dataDir, keys, logLevel: 'info' });
    user = await signUp(server.url, 'Resident.Private@example.org', 'very-secret-password');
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
    // Kept for the last test, which proves that the signature of the link never reaches the log.
    signature = new URL(url).searchParams.get('sig')!;
    expect((await fetch(url)).status).toBe(200);
    await patchMessage(server.url, keys.processingKey, 'log-1', { status: true });
    await publishSituation(server.url, keys.publishingKey, 'meteo', { values: [] });
    // A log line is written in the `onResponse` hook, so the client can hold its answer before the
    // line exists. Within that hook the request line precedes the audit line, so the second audit
    // line means the last request is logged as well.
    await vi.waitFor(() => expect(lines().filter((line) => line.msg === 'audit')).toHaveLength(2));
  }, 60_000);
  afterAll(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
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
    ]);
    for (const line of requests) {
      expect(typeof line.ms).toBe('number');
      expect(line.reqId).toBeTruthy();
    }
  });

  // `toMatchObject` fixes the number and order of the audit lines but lets them carry further
  // fields, such as the route. The targets come from different parameters: `log-1` from `:id`,
  // `meteo` from `:name`.
  it('has an audit line for every party write', () => {
    expect(lines().filter((line) => line.msg === 'audit')).toMatchObject([
      { audit: 'party write', party: 'processing', method: 'PATCH', target: 'log-1', status: 200 },
      { audit: 'party write', party: 'publishing', method: 'PUT', target: 'meteo', status: 200 },
    ]);
  });

  it('holds no token, key, signature, password or e-mail address', () => {
    // Both sides are lowercased, so an address logged in another case than it was typed is found
    // too.
    const log = server.output().toLowerCase();
    for (const secret of [
      user.token,
      keys.processingKey,
      keys.publishingKey,
      signature,
      'very-secret-password',
      user.email,
      PHOTO,
    ]) {
      expect(log).not.toContain(secret.toLowerCase());
    }
  });
});
