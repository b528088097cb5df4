/*
 * Runs the party command line as a real child process against a temporary server and checks its
 * exit codes, stdout and stderr. One server, one environment and one message are made in beforeAll
 * and shared by the tests. The first test leaves that message delivered and closed, and the live
 * test at the end clears both marks again while a watch is listening. Commands find the service
 * keys in the server's data folder unless a case overrides the environment.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type GetDocumentAnswer, type SessionAnswer } from '../../protocol';
import { json, startTempServer, type TempServer } from '../http/temp-server';

const CLI = path.resolve('server/parties/cli.ts');
const TSX = path.resolve('node_modules/.bin/tsx');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The child gets PATH and the given variables only, so a key or server address set in the
 * developer's shell cannot change a result. It resolves on 'close', which comes after stdout and
 * stderr have ended, so no late output is lost.
 */
function run(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [CLI, ...args], { env: { PATH: process.env.PATH ?? '', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The output ends with a newline, so split leaves an empty last piece that the filter drops.
 * Anything that is not JSON throws here and fails the test.
 */
const lines = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { id: string; data: Record<string, unknown> });

describe('party command line', () => {
  let server: TempServer;
  let env: Record<string, string>;
  let messageId: string;

  beforeAll(async () => {
    server = await startTempServer();
    // The keys come from the data folder, as after the embedded start.
    env = { SERVER_URL: server.url, DATA_DIR: server.dataDir };
    const session = (await (await server.fetch(AUTH_ROUTES.signUp, json({ email: 'anna@example.org', password: 'secret1' }))).json()) as SessionAnswer;
    messageId = randomUUID();
    const added = await server.fetch(
      '/api/v1/documents/messages',
      json(
        { id: messageId, doc: { data: { $uid: session.user.uid, title: 'Пожар', photos: [], bgdate: '2026-12-23T08:00:00.000Z' } } },
        { authorization: `Bearer ${session.accessToken}` },
      ),
    );
    // Checked here so that a refused message fails the setup, not the later tests with a confusing
    // empty list.
    expect(added.status).toBeLessThan(300);
  });
  afterAll(() => server.close());

  it('lists, delivers and closes messages', async () => {
    const listed = await run(['messages'], env);
    expect(listed.code).toBe(0);
    expect(lines(listed.stdout)).toEqual([{ id: messageId, data: expect.objectContaining({ title: 'Пожар' }) }]);

    expect((await run(['deliver', messageId], env)).code).toBe(0);
    expect((await run(['close', messageId], env)).code).toBe(0);
    const [after] = lines((await run(['messages'], env)).stdout);
    // Still true after closing, because each command patches its own field and leaves the other
    // alone.
    expect(after.data.status).toBe(true);
    expect(after.data.cldate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('publishes a situation document that everyone can read', async () => {
    const file = path.join(server.dataDir, 'hydro.json');
    const hydro = { date: '23.12.2026 12:00', values: [{ name: 'р. Енисей — г. Красноярск', level0: 190, latitude: 56.01, longitude: 92.85 }] };
    writeFileSync(file, JSON.stringify(hydro));
    const published = await run(['publish', 'hydro', file], env);
    expect(published.code, published.stderr).toBe(0);
    const read = (await (await server.fetch('/api/v1/documents/situations/hydro')).json()) as GetDocumentAnswer;
    expect(read.document?.doc.data).toEqual(hydro);
  });

  // Each row holds a name, the arguments, environment overrides, the exit code and a pattern for
  // stderr. Code 2 marks a command or setup that cannot be carried out as given, 1 a failure while
  // talking to the server. The publishing key row uses a function because the table is built
  // before beforeAll has set `server`.
  it.each([
    ['an unknown command', ['explode'], {}, 2, /unknown command/],
    ['a missing argument', ['deliver'], {}, 2, /needs one message id/],
    ['an unknown situation document', ['publish', 'weather', 'x.json'], {}, 2, /meteo, hydro or houses/],
    ['a missing file', ['publish', 'meteo', '/nonexistent/meteo.json'], {}, 2, /cannot read/],
    ['an unknown message', ['deliver', 'no-such-message'], {}, 1, /404/],
    ['a wrong key', ['messages'], { PROCESSING_KEY: 'x'.repeat(40) }, 1, /401/],
    ['the publishing key for messages', ['messages'], () => ({ PROCESSING_KEY: server.settings.PUBLISHING_KEY }), 1, /403/],
    ['no server', ['messages'], { SERVER_URL: 'http://127.0.0.1:9' }, 1, /cannot reach/],
    ['no key at all', ['messages'], { DATA_DIR: '/nonexistent' }, 2, /No processing key/],
  ])('fails clearly on %s', async (_, args, extra, code, text) => {
    const result = await run(args, { ...env, ...(typeof extra === 'function' ? extra() : extra) });
    expect(result.code, result.stderr).toBe(code);
    expect(result.stderr).toMatch(text);
  });

  it('watches the messages live', async () => {
    const child = spawn(TSX, [CLI, 'watch'], { env: { PATH: process.env.PATH ?? '', ...env } });
    const seen: Array<{ id: string; data: Record<string, unknown> }> = [];
    let buffer = '';
    // Looks once at what has already been printed, then again after each chunk. Call it only after
    // the listener that fills `seen` is attached: listeners run in the order they were added, so
    // the check then sees the new entries.
    const waitFor = (test: () => boolean) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`watch printed only: ${JSON.stringify(seen)}`)), 15_000);
        const check = () => {
          if (test()) {
            clearTimeout(timer);
            child.stdout.off('data', check);
            resolve();
          }
        };
        child.stdout.on('data', check);
        check();
      });
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const parts = buffer.split('\n');
      // A chunk may stop in the middle of a line, so the last piece waits for the next chunk:
      // `{"id":"a"}\n{"i` yields one entry and keeps `{"i`.
      buffer = parts.pop() ?? '';
      for (const part of parts) if (part) seen.push(JSON.parse(part));
    });
    try {
      // Patching only after the message was first printed makes the second wait depend on a live
      // update, not on the starting state.
      await waitFor(() => seen.some((entry) => entry.id === messageId));
      const patched = await server.fetch(`/api/v1/party/messages/${messageId}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${server.settings.PROCESSING_KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify({ cldate: null, status: false }),
      });
      expect(patched.status).toBe(200);
      await waitFor(() => seen.some((entry) => entry.id === messageId && entry.data.status === false));
      expect(seen.at(-1)?.data.cldate).toBeUndefined();
    } finally {
      // In finally, so that a failed wait does not leave the child running.
      child.kill('SIGINT');
    }
  });
});
