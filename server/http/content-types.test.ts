/*
 * Sends plain text to three routes that take a body and expects a 415 with a fixed error code from
 * each. One default server answers the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../testing/temp-server';

describe('a body of another type than JSON', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(() => server.close());

  it.each([
    ['POST', '/api/v1/auth/sign-in'],
    ['POST', '/api/v1/documents/messages'],
    ['PUT', '/api/v1/documents/messages/x'],
  ])('is refused with 415 on %s %s, as the API notes say', async (method, route) => {
    // No authorization is sent, so a 415 instead of a 401 on the document routes shows that the
    // body's type is judged before the caller's identity.
    const answer = await server.fetch(route, { method, headers: { 'content-type': 'text/plain' }, body: 'hello' });
    expect(answer.status).toBe(415);
    expect(((await answer.json()) as { error: string }).error).toBe('unsupported_media_type');
  });
});
