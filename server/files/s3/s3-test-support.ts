// Loopback servers for the S3 adapter's tests: a real S3-compatible server in a temp folder, and
// small TCP endpoints that misbehave on purpose.

import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { EMPTY_PAYLOAD_HASH, signRequest } from './sigv4';

// The only key pair s3rver knows.
export const S3RVER_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface LocalS3 {
  endpoint: string;
  createBucket(bucket: string): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalS3(): Promise<LocalS3> {
  // mkdtemp appends random characters to the prefix, so test runs side by side do not share a
  // folder.
  const directory = await mkdtemp(path.join(tmpdir(), 's3-photos-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    async createBucket(bucket) {
      const url = new URL(`${endpoint}/${bucket}`);
      // A PUT on the bucket's own path creates it. The request has no body, so the hash of an
      // empty payload goes both into the header and into the signing input.
      const headers = signRequest(
        {
          method: 'PUT',
          url,
          headers: { 'x-amz-content-sha256': EMPTY_PAYLOAD_HASH },
          payloadHash: EMPTY_PAYLOAD_HASH,
          region: 'us-east-1',
          service: 's3',
          date: new Date(),
        },
        S3RVER_CREDENTIALS,
      );
      // fetch sets Host from the URL itself, so the entry is taken out of the headers handed to
      // it.
      delete headers['host'];
      const response = await fetch(url, { method: 'PUT', headers });
      if (!response.ok) throw new Error(`creating bucket ${bucket} failed: HTTP ${response.status} ${await response.text()}`);
    },
    async close() {
      // The server stops before its folder is removed, so it is no longer serving from files that
      // are being deleted.
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

export interface TcpEndpoint {
  endpoint: string;
  close(): Promise<void>;
}

/** Passes each connection through to the target, cutting it once the client has sent `limit` bytes. */
export function startCuttingProxy(targetPort: number, limit: number): Promise<TcpEndpoint> {
  return listen((client, sockets) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    // Adding the upstream socket to the shared set lets the endpoint's close() destroy it along
    // with the client sockets.
    sockets.add(upstream);
    let sent = 0;
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (sent > limit) {
        // Only the part up to the limit is passed on. With a limit of 65,536, 60,000 bytes sent
        // and a chunk of 10,000, the total of 70,000 is 4,464 over, so the first 5,536 bytes go
        // through. A total exactly at the limit does not cut.
        upstream.write(chunk.subarray(0, chunk.length - (sent - limit)));
        client.destroy();
        upstream.destroy();
      } else {
        upstream.write(chunk);
      }
    });
    upstream.pipe(client);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    // A socket 'error' event without a listener would throw and end the test process; here it ends
    // the client's connection instead.
    upstream.on('error', () => client.destroy());
  });
}

/** Accepts connections and never answers. */
export function startSilentEndpoint(): Promise<TcpEndpoint> {
  // Connecting succeeds, so a client gets as far as waiting for an answer and must rely on its own
  // deadline.
  return listen(() => {});
}

/** An address on which nothing listens any more. */
export async function closedEndpoint(): Promise<string> {
  // Listening briefly yields a port that was free a moment ago, so connecting after the close is
  // refused.
  const { endpoint, close } = await listen(() => {});
  await close();
  return endpoint;
}

function listen(onConnection: (socket: net.Socket, sockets: Set<net.Socket>) => void): Promise<TcpEndpoint> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
    onConnection(socket, sockets);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        endpoint: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // server.close() calls back only when every connection has ended, so open sockets are
            // destroyed first; a client still waiting on a silent endpoint would otherwise hold it
            // up.
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
