// A photo upload on a slow line that is cut twice: it continues from the bytes the server holds,
// and what crossed the line stays close to the photo's own size.

import { randomBytes, randomUUID } from 'node:crypto';
import { firstValueFrom, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTempServer, type TempServer } from '../../server/testing/temp-server';
import { startTcpProxy, type TcpProxy } from '../../server/testing/tcp-proxy';
import { MemoryTokenKeeper } from './options';
import { loopbackClient } from '../testing/loopback.mjs';

const SIZE = 600 * 1024;
/**
 * At this rate the photo needs about 600 / 400 = 1.5 seconds, which leaves time to cut the line
 * midway.
 */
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
      // Taken after the sign-up, so its traffic is not counted as part of the upload.
      const before = proxy.bytesUp;
      const progress = firstValueFrom(client.files.upload(`messages/${name}`, jpeg).pipe(toArray()));
      // The shares count all bytes sent since the start: the cuts come after more than 184,320 and
      // 399,360 of 614,400 bytes.
      for (const share of [0.3, 0.65]) {
        await vi.waitFor(() => expect(proxy.bytesUp - before).toBeGreaterThan(SIZE * share), {
          timeout: 20_000,
          interval: 10,
        });
        proxy.cut();
        // Keeps the line down for a while, so the client has to cope with an outage and not just a
        // dropped connection.
        await new Promise((resolve) => setTimeout(resolve, 300));
        proxy.restore();
      }
      const percents = await progress;
      const sent = proxy.bytesUp - before;

      expect(percents.at(-1)).toBe(100);
      // Progress may repeat but never fall back after a cut. The numeric comparator matters, as
      // the default sort would put 100 before 30.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(proxy.refused + proxy.accepted).toBeGreaterThan(2);
      // Starting again from zero after the second cut would cost at least 0.65 + 1 = 1.65 times
      // the photo, so this limit holds only if the upload resumes.
      expect(sent / SIZE).toBeLessThanOrEqual(1.3);
      const url = await firstValueFrom(client.files.downloadUrl(`messages/${name}`));
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(jpeg);
    } finally {
      client.close();
    }
  }, 60_000);
});
