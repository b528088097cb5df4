/*
 * Runs a temporary server with a quota of three writes and drives it over HTTP as two users and
 * one publishing party. The first user spends the quota, and the next write must be refused and
 * leave no document behind. The second user and the party then write while that quota is still
 * spent, so the order of the steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ROUTES } from '../../protocol';
import { json, startTempServer, type TempServer } from '../testing/temp-server';
import { publishSituation, signUp, type TestUser } from '../testing/api-calls';

describe('writes per minute of one user', () => {
  let server: TempServer;
  let anna: TestUser;
  let boris: TestUser;
  const add = (user: TestUser, id: string) =>
    server.fetch(
      DOCUMENT_ROUTES.collection.replace(':collection', 'messages'),
      json({ id, doc: { data: { $uid: user.uid, title: id } } }, { authorization: `Bearer ${user.token}` }),
    );
  beforeAll(async () => {
    // With a limit of 3, a0 to a2 pass and a3 is the first write refused.
    server = await startTempServer({ WRITES_PER_USER: '3' });
    anna = await signUp(server.url, 'anna@example.org');
    boris = await signUp(server.url, 'boris@example.org');
  });
  afterAll(() => server.close());

  it('are refused past the quota with 429, Retry-After and a Russian text; others write on', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await add(anna, `a${i}`)).status);
    expect(statuses).toEqual([200, 200, 200]);
    const refused = await add(anna, 'a3');
    expect(refused.status).toBe(429);
    // Digits only, so the HTTP date form of this header would fail here.
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await refused.json()).toEqual({
      error: 'rate_limited',
      message: 'Слишком много изменений за минуту. Повторите позже',
    });
    // Nothing was stored for the refused write.
    const missing = await server.fetch('/api/v1/documents/messages/a3', {
      headers: { authorization: `Bearer ${anna.token}` },
    });
    // An answer that omits `document` and one that has it null both pass.
    expect(((await missing.json()) as { exists?: boolean; document?: unknown }).document ?? null).toBeNull();
    // Writes are counted by uid, so the first user's spent quota does not touch this one.
    expect((await add(boris, 'b0')).status).toBe(200);
    // The parties are the deployment's own and are not limited.
    for (let i = 0; i < 5; i++)
      await publishSituation(server.url, server.settings.PUBLISHING_KEY, 'meteo', { values: [i] });
  });
});
