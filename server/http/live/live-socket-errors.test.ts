// A client's broken frames are logged as what they are: one info line each, without a stack.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { LIVE_ROUTE } from '../../../protocol';
import { newPartyKeys, startServerProcess, type ServerProcess } from '../../testing/server-process';

describe('client faults on the live socket', () => {
  let dataDir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'live-errors-'));
    // Both cases share this process. The log level must let info through, or the line they wait
    // for would not be written.
    server = await startServerProcess({ dataDir, keys: newPartyKeys(), logLevel: 'info' });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['a frame over 16 KiB', Buffer.from('x'.repeat(17 * 1024)), 1009],
    ['text that is not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 1007],
  ])('close %s with its code and log it at info without a stack', async (_, frame, code) => {
    // The output grows over the whole run; this mark keeps one case from reading the lines of the
    // other.
    const before = server.output().length;
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}${LIVE_ROUTE}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // Sent as a text frame, because only text is checked for UTF-8; as binary the second case
    // would not end with 1007.
    socket.send(frame, { binary: false });
    expect(await closed).toBe(code);
    await vi.waitFor(() => expect(server.output().slice(before)).toContain('client fault'));
    const lines = server
      .output()
      .slice(before)
      .split('\n')
      .filter((line) => line.includes('live socket'));
    // Both messages of `liveSocketError` contain `live socket`, so a fault logged as an error
    // would be caught here too: 30 is the logger's number for info.
    for (const line of lines) {
      expect(JSON.parse(line)).toMatchObject({ level: 30 });
      expect(line).not.toContain('stack');
    }
  });
});
