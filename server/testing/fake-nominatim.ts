// A Nominatim-compatible stand-in on 127.0.0.1 for tests: records every request and answers
// with whatever the test scripts.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  path: string;
  query: URLSearchParams;
  userAgent: string | undefined;
  at: number;
}

/**
 * `status` defaults to 200 when left out. A promise holds the answer back until it settles, which
 * is how a test can make requests overlap.
 */
export type Script = (
  request: RecordedRequest,
) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

export interface FakeNominatim {
  url: string;
  requests: RecordedRequest[];
  /** How many requests were being answered at once, at most. */
  maxConcurrent: number;
  /**
   * Looked up anew for each request, so a test may replace it while the server runs.
   */
  script: Script;
  /** Stamps `at` of each request; a test with a virtual clock puts its own here. */
  clock: () => number;
  close(): Promise<void>;
}

export const SAMPLE_ADDRESS = {
  house_number: '12',
  road: 'улица Ленина',
  suburb: 'Центр',
  city: 'Елизово',
  county: 'Елизовский район',
  state: 'Камчатский край',
  postcode: '684000',
  country: 'Россия',
  country_code: 'ru',
};

export async function startFakeNominatim(
  script: Script = () => ({ body: { address: SAMPLE_ADDRESS } }),
): Promise<FakeNominatim> {
  // Requests in progress now; `maxConcurrent` keeps the peak. Two overlapping requests raise it to
  // 2, and it stays 2 after both have ended.
  let concurrent = 0;
  const fake: FakeNominatim = {
    url: '',
    requests: [],
    maxConcurrent: 0,
    script,
    clock: () => performance.now(),
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once every connection has ended, so open ones are cut
        // first; a kept-alive client would otherwise delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer(async (req, res) => {
    concurrent++;
    fake.maxConcurrent = Math.max(fake.maxConcurrent, concurrent);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const recorded: RecordedRequest = {
      path: url.pathname,
      query: url.searchParams,
      userAgent: req.headers['user-agent'],
      at: fake.clock(),
    };
    fake.requests.push(recorded);
    try {
      const { status = 200, body } = await fake.script(recorded);
      res.writeHead(status, { 'content-type': 'application/json' });
      // A string goes out unchanged, which lets a test send a body that is not valid JSON.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    } finally {
      concurrent--;
    }
  });
  server.keepAliveTimeout = 100;
  // Port 0 lets the system pick a free port, so `url` can be filled in only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
