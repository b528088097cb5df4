/*
 * Checks over HTTP that answers under /api/ carry Cache-Control: no-store, whether the request
 * succeeds, finds nothing or is refused. One server and one signed-up user serve the whole table,
 * and the setup stores the message and the profile that the cases read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDocument, signUp, type TestUser } from '../testing/api-calls';
import { startTempServer, type TempServer } from '../testing/temp-server';

describe('answers with personal data', () => {
  let server: TempServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTempServer();
    user = await signUp(server.url, 'private@example.org');
    expect(await addDocument(server.url, user.token, 'messages', 'own-1', { $uid: user.uid, title: 'Пожар' })).toBe(
      200,
    );
    const profile = await server.fetch(`/api/v1/documents/usersprofiles/${user.uid}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ data: { name: 'Анна' } }),
    });
    expect(profile.status).toBe(200);
  });
  afterAll(() => server.close());

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set user; reading user.uid in a plain string would fail there.
  it.each([
    ['the own profile', () => `/api/v1/documents/usersprofiles/${user.uid}`, 200],
    ['the own message', () => '/api/v1/documents/messages/own-1', 200],
    [
      'the query of the own messages',
      () => `/api/v1/documents/messages?field=$uid&value=${encodeURIComponent(JSON.stringify(user.uid))}`,
      200,
    ],
    ['a missing message', () => '/api/v1/documents/messages/missing', 200],
    ['a refusal', () => '/api/v1/documents/users/x', 400],
  ])('are never kept by a cache: %s', async (_, route, status) => {
    const answer = await server.fetch(route(), { headers: { authorization: `Bearer ${user.token}` } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});
