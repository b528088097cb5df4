// A body sent a byte at a time must be cut off at the request time, not up to twice that later.

import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../../protocol';
import { startTempServer, type TempServer } from '../testing/temp-server';

const BODY_BYTES = 200;
const BYTE_EVERY_MS = 50;

describe('slow request bodies', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer({}, { requestTimeoutMs: 500 });
  });
  afterAll(() => server.close());

  it('are answered 408 and cut off once the request time is up, long before the body is done', async () => {
    const socket = connect(server.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write(
      `POST ${AUTH_ROUTES.signIn} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${BODY_BYTES}\r\n\r\n`,
    );
    let sent = 0;
    // Bounded: the whole body goes out in 10 s if nobody cuts it off.
    while (sent < BODY_BYTES && !socket.destroyed && answer === '') {
      socket.write(' ');
      sent++;
      await new Promise((resolve) => setTimeout(resolve, BYTE_EVERY_MS));
    }
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(sent).toBeLessThan(BODY_BYTES);
  }, 20_000);
});
