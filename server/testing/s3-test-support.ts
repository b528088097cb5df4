// Loopback servers for the S3 adapter's tests: a real S3-compatible server in a temp folder, and
// small TCP endpoints that misbehave on purpose.

import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { s3ClientConfig } from '../files/s3/s3-photo-store';

// The only key pair s3rver knows.
export const S3RVER_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface LocalS3 {
  endpoint: string;
  createBucket(bucket: string): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalS3(): Promise<LocalS3> {
  const directory = await mkdtemp(path.join(tmpdir(), 's3-photos-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    async createBucket(bucket) {
      const client = new S3Client(s3ClientConfig({ endpoint, region: 'us-east-1', ...S3RVER_CREDENTIALS }));
      try {
        await client.send(new CreateBucketCommand({ Bucket: bucket }));
      } finally {
        client.destroy();
      }
    },
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

export interface TcpEndpoint {
  endpoint: string;
  close(): Promise<void>;
}

/**
 * Passes connections through to the target, but drops one at once when its request announces a
 * body larger than `limit` bytes, while the client is still sending it. The cut happens before the
 * target sees the request because s3rver, unlike S3, writes an object in place as its bytes arrive.
 */
export function startCuttingProxy(targetPort: number, limit: number): Promise<TcpEndpoint> {
  return listen((client, sockets) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.pipe(client);
    // Requests on a kept-alive connection follow one another: a head, then its announced body.
    let pending = Buffer.alloc(0);
    let bodyLeft = 0;
    client.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length > 0) {
        if (bodyLeft > 0) {
          const body = pending.subarray(0, bodyLeft);
          upstream.write(body);
          bodyLeft -= body.length;
          pending = pending.subarray(body.length);
          continue;
        }
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = pending.subarray(0, end + 4);
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head.toString('latin1'))?.[1] ?? 0);
        if (length > limit) {
          client.destroy();
          return;
        }
        upstream.write(head);
        bodyLeft = length;
        pending = pending.subarray(head.length);
      }
    });
  });
}

/** Accepts connections and never answers. */
export function startSilentEndpoint(): Promise<TcpEndpoint> {
  return listen(() => {});
}

/** An address on which nothing listens any more. */
export async function closedEndpoint(): Promise<string> {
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
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
