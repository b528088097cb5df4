// A photo upload on a slow line that is cut twice: it continues from the bytes the server holds,
// and what crossed the line stays close to the photo's own size. One the server no longer holds
// part way starts over.

import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { firstValueFrom, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTempServer, type TempServer } from '../../../server/testing/temp-server';
import { startTcpProxy, type TcpProxy } from '../../../server/testing/tcp-proxy';
import { MemoryTokenKeeper } from '../options';
import { UPLOAD_CHUNK_BYTES } from './upload-transport';
import { loopbackClient } from '../../testing/loopback.mjs';

const SIZE = 600 * 1024;
const LINE_BYTES_PER_SECOND = 400 * 1024;

/** A JPEG by its first and last bytes, with incompressible bytes in between. */
function picture(size: number): Uint8Array {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return new Uint8Array(bytes);
}

describe('a photo upload on a line that is cut', () => {
  let server: TempServer;
  let proxy: TcpProxy;

  beforeAll(async () => {
    server = await startTempServer();
    proxy = await startTcpProxy(server.port, { bytesPerSecond: LINE_BYTES_PER_SECOND });
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
  });

  it('continues after each cut and sends at most 1.3 times the photo', async () => {
    const client = loopbackClient(proxy.url, { tokenKeeper: new MemoryTokenKeeper() });
    try {
      await firstValueFrom(client.accounts.signUp(`resume-${Date.now()}@example.org`, 'secret-password'));
      const name = `${randomUUID()}.jpg`;
      const jpeg = picture(SIZE);
      const before = proxy.bytesUp;
      const progress = firstValueFrom(client.files.upload(`messages/${name}`, jpeg).pipe(toArray()));
      for (const share of [0.3, 0.65]) {
        await vi.waitFor(() => expect(proxy.bytesUp - before).toBeGreaterThan(SIZE * share), {
          timeout: 20_000,
          interval: 10,
        });
        proxy.cut();
        await new Promise((resolve) => setTimeout(resolve, 300));
        proxy.restore();
      }
      const percents = await progress;
      const sent = proxy.bytesUp - before;

      expect(percents.at(-1)).toBe(100);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(proxy.refused + proxy.accepted).toBeGreaterThan(2);
      expect(sent / SIZE).toBeLessThanOrEqual(1.3);
      const url = await firstValueFrom(client.files.downloadUrl(`messages/${name}`));
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(jpeg);
    } finally {
      client.close();
    }
  }, 60_000);

  it('starts over when, part way, the server no longer holds the upload (another host took the request)', async () => {
    const client = loopbackClient(proxy.url, { tokenKeeper: new MemoryTokenKeeper() });
    const area = path.join(server.dataDir, 'uploads');
    try {
      await firstValueFrom(client.accounts.signUp(`restart-${Date.now()}@example.org`, 'secret-password'));
      const name = `${randomUUID()}.jpg`;
      const jpeg = picture(UPLOAD_CHUNK_BYTES + 100);
      const progress = firstValueFrom(client.files.upload(`messages/${name}`, jpeg).pipe(toArray()));
      // While the first piece arrives the upload vanishes, as for a request that the balancer sends
      // to a host that does not hold it: the next piece is answered 404.
      const held = () =>
        readdirSync(area).find((file) => !file.endsWith('.json') && statSync(path.join(area, file)).size > 0);
      await vi.waitFor(() => expect(held()).toBeDefined(), { timeout: 20_000, interval: 10 });
      const first = held()!;
      for (const file of [first, `${first}.json`]) rmSync(path.join(area, file));
      // At full speed the small last piece reaches the server whole with its request, so its 404
      // comes back as sent rather than as a connection closed under a request still being sent.
      proxy.throttle(undefined);

      expect((await progress).at(-1)).toBe(100);
      const url = await firstValueFrom(client.files.downloadUrl(`messages/${name}`));
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(jpeg);
      expect(readdirSync(area)).toEqual([]);
    } finally {
      proxy.throttle(LINE_BYTES_PER_SECOND);
      client.close();
    }
  }, 60_000);
});
