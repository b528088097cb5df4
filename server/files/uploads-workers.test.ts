// Resumable uploads on one host with two workers: the workers share the host's upload folder, so an
// upload goes on wherever the next connection lands, even while another worker still writes it.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_ROUTES } from '../../protocol';
import { signUp } from '../testing/api-calls';
import { newPartyKeys, startServerProcess, type ServerProcess } from '../testing/server-process';

const SIZE = 300 * 1024;

/** A JPEG by its first and last bytes, with incompressible bytes in between. */
function picture(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/**
 * A TCP connection of its own: the primary hands each new connection to the next worker in turn,
 * and the requests sent on it go to that worker for as long as it stays open.
 */
class Connection {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  /** A request left open, so that its body can be sent piece by piece. */
  open(method: string, route: string, headers: Record<string, string> = {}) {
    const request = http.request(new URL(route, this.base), {
      method,
      agent: this.agent,
      headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${this.token}`, ...headers },
    });
    const answer = new Promise<Answer>((resolve, reject) => {
      request.once('error', reject);
      request.once('response', (response) => {
        response.resume();
        response.once('end', () => resolve({ status: response.statusCode!, headers: response.headers }));
      });
    });
    return { request, answer };
  }

  send(method: string, route: string, headers: Record<string, string> = {}, body?: Buffer): Promise<Answer> {
    const { request, answer } = this.open(method, route, headers);
    request.end(body);
    return answer;
  }

  close(): void {
    this.agent.destroy();
  }
}

const octets = (offset: number, length: number) => ({
  'content-type': 'application/offset+octet-stream',
  'upload-offset': `${offset}`,
  'content-length': `${length}`,
});

describe('resumable uploads on one host with two workers', () => {
  let dataDir: string;
  let server: ServerProcess;
  let token: string;
  const connections: Connection[] = [];
  const connect = () => {
    const connection = new Connection(server.url, token);
    connections.push(connection);
    return connection;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'uploads-workers-'));
    server = await startServerProcess({ dataDir, keys: newPartyKeys(), workers: 2, logLevel: 'info' });
    token = (await signUp(server.url, `workers-uploads-${Date.now()}@example.org`)).token;
  });
  afterAll(async () => {
    for (const connection of connections) connection.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Which worker answered each upload request, from the access log, in order. */
  function workersOf(method: string, since: number): number[] {
    return server
      .output()
      .slice(since)
      .split('\n')
      .filter((line) => line.includes('"route":"/api/v1/uploads') && line.includes(`"method":"${method}"`))
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
  }

  async function create(connection: Connection, name: string): Promise<string> {
    const metadata = `name ${Buffer.from(name).toString('base64')}`;
    const answer = await connection.send('POST', FILE_ROUTES.uploads, {
      'upload-length': `${SIZE}`,
      'upload-metadata': metadata,
    });
    expect(answer.status).toBe(201);
    return answer.headers.location!;
  }

  async function stored(name: string): Promise<Buffer> {
    const link = await fetch(new URL(`/api/v1/files/messages/${name}/url`, server.url), {
      headers: { authorization: `Bearer ${token}` },
    });
    const { url } = (await link.json()) as { url: string };
    return Buffer.from(await (await fetch(url)).arrayBuffer());
  }

  it('continues an upload on the other worker', async () => {
    const since = server.output().length;
    const name = `${randomUUID()}.jpg`;
    const jpeg = picture(SIZE);
    const location = await create(connect(), name);
    for (const [from, to] of [
      [0, 100_000],
      [100_000, 200_000],
      [200_000, SIZE],
    ]) {
      const answer = await connect().send('PATCH', location, octets(from, to - from), jpeg.subarray(from, to));
      expect(answer.status).toBe(204);
    }

    expect(await stored(name)).toEqual(jpeg);
    await expect.poll(() => workersOf('PATCH', since).length).toBe(3);
    expect(new Set([...workersOf('POST', since), ...workersOf('PATCH', since)]).size).toBe(2);
  });

  it('stores the very photo when two workers write one upload at once', async () => {
    const name = `${randomUUID()}.jpg`;
    const jpeg = picture(SIZE);
    const location = await create(connect(), name);
    const held = () => statSync(path.join(dataDir, 'uploads', location.split('/').at(-1)!)).size;

    // The phone's first request stalls on its line after 100 kB and is given up, but the worker
    // that has it goes on receiving; the phone meanwhile goes on from 100 kB on a new connection.
    // A preflight first on each connection (which, unlike a HEAD, keeps it open) names its worker.
    const since = server.output().length;
    const first = connect();
    expect((await first.send('OPTIONS', location)).status).toBe(204);
    const stalled = first.open('PATCH', location, octets(0, SIZE));
    stalled.answer.catch(() => undefined);
    stalled.request.write(jpeg.subarray(0, 100_000));
    await expect.poll(held).toBe(100_000);

    const second = connect();
    expect((await second.send('OPTIONS', location)).status).toBe(204);
    const resumed = second.open('PATCH', location, octets(100_000, SIZE - 100_000));
    resumed.request.write(jpeg.subarray(100_000, 150_000));
    await expect.poll(held).toBe(150_000);
    // Both write the bytes from 100 kB on, each at its own place in the file.
    stalled.request.write(jpeg.subarray(100_000, 200_000));
    await expect.poll(held).toBe(200_000);
    resumed.request.end(jpeg.subarray(150_000));

    expect((await resumed.answer).status).toBe(204);
    stalled.request.destroy();
    expect(await stored(name)).toEqual(jpeg);
    await expect.poll(() => workersOf('OPTIONS', since).length).toBe(2);
    expect(new Set(workersOf('OPTIONS', since)).size).toBe(2);
  });
});
