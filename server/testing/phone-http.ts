// One HTTP request of a test phone from its own source address, so a server behind a balancer sees
// many phones rather than one machine. A network failure rejects; any answer resolves.

import { request } from 'node:http';

export interface PhoneAnswer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface PhoneRequest {
  base: string;
  method: string;
  route: string;
  /** JSON, or bytes sent as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  token?: string;
  localAddress?: string;
  /** The app's own bound on one request, after which it counts as a network failure. */
  timeoutMs?: number;
}

const APP_TIMEOUT_MS = 30_000;

export function phoneRequest(options: PhoneRequest): Promise<PhoneAnswer> {
  const raw = Buffer.isBuffer(options.body);
  const payload =
    options.body === undefined || raw ? (options.body as Buffer | undefined) : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${options.base}${options.route}`,
      {
        method: options.method,
        localAddress: options.localAddress,
        // A phone's requests do not share connections with any other phone's.
        agent: false,
        headers: {
          ...(payload !== undefined && !raw ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.setTimeout(options.timeoutMs ?? APP_TIMEOUT_MS, () => req.destroy(new Error('request timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** The app's rule: no answer, a 5xx or 429 may be tried again; any other answer is final. */
export function isTransient(status: number): boolean {
  return status === 0 || status >= 500 || status === 429;
}
