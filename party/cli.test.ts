/*
 * Runs the party command line as a child process against a real server and checks exit codes, both
 * output streams and the effect on the stored documents. The first suite shares one server and two
 * messages among its cases, and the order of the cases matters: the first one closes one message
 * and delivers the other, and the filter, table and export cases after it rely on those states.
 * The case that floods the server with messages therefore comes after those that count rows. The
 * second suite starts a server process of its own for each case, because it has to take that
 * server down and bring it back on the same port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AUTH_ROUTES, CONSOLE_AUTH_ROUTES, type GetDocumentAnswer, type SessionAnswer } from '../protocol';
import { json, startTempServer, type TempServer } from '../server/testing/temp-server';
import { addDocument, patchMessage, signUp } from '../server/testing/api-calls';
import { newPartyKeys, startServerProcess } from '../server/testing/server-process';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds `party` and `node_modules`.
 */
const CLI = path.resolve('party/cli.ts');
const TSX = path.resolve('node_modules/.bin/tsx');

/**
 * `code` is null when a signal ended the child, so comparing it with 0 also fails for a killed
 * command.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is, so a case can assert on a failing command without catching
 * anything.
 */
function run(args: string[], env: Record<string, string>, stdin?: string): Promise<Run> {
  return new Promise((resolve) => {
    // The environment is built from nothing but PATH and TZ, so a SERVER_URL or key set in the
    // developer's shell can't reach the command. `env` is spread last and may replace the zone, as
    // the table case does with Europe/Moscow.
    const child = spawn(TSX, [CLI, ...args], { env: { PATH: process.env.PATH ?? '', TZ: 'Asia/Krasnoyarsk', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // `close` comes after the output streams have ended, whereas `exit` may come earlier and cut
    // off the last lines.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Input is ended even when a case gives none; otherwise a command that reads a password would
    // wait for it forever. The empty string is how "no dispatcher password" reaches the command.
    child.stdin.end(stdin ?? '');
  });
}

/** The same through a shell pipe into `head -1`: answers the command's own exit code and stderr. */
function runIntoHead(args: string[], env: Record<string, string>): Promise<Run> {
  // `PIPESTATUS[0]` is the exit code of the command itself, where `$?` would be that of `head`.
  // The backslash keeps the template literal from expanding it. The arguments are joined without
  // quoting, so only plain words can be passed. Standard error takes a detour through a file and
  // is printed last.
  const command = `${TSX} ${CLI} ${args.join(' ')} 2>"$ERR" | head -1; echo "\${PIPESTATUS[0]}"; cat "$ERR"`;
  const err = path.join(tmpdir(), `cli-err-${process.pid}-${randomUUID()}`);
  return new Promise((resolve) => {
    // It has to be bash: a plain POSIX shell has no PIPESTATUS.
    const child = spawn('bash', ['-c', command], { env: { PATH: process.env.PATH ?? '', ...env, ERR: err } });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.on('close', () => {
      // The shell prints the line from `head`, then the exit code, then standard error. With a
      // quiet command the text is `{…}\n0\n`, which splits into the JSON line, `0` and one empty
      // string, so stderr comes out as an empty string.
      const [first, code, ...rest] = stdout.split('\n');
      rmSync(err, { force: true });
      resolve({ code: Number(code), stdout: first, stderr: rest.join('\n') });
    });
  });
}

/** A loopback address where nothing listens: a port that was free a moment ago. */
function addressOfClosedPort(): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The address is answered only from the callback of
    // `close`, when the listener is gone and a connection gets refused.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}

/**
 * The empty piece after the last line break is dropped, so empty output gives an empty list. A
 * line that isn't JSON throws, which makes each use a check that standard output carries nothing
 * but JSON.
 */
const lines = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { id: string; data: Record<string, unknown>; deleted?: boolean });

/** A running `watch` and every JSON line it printed so far. */
function startWatch(env: Record<string, string>): {
  child: ChildProcess;
  seen: ReturnType<typeof lines>;
  stderr: () => string;
  exit: Promise<number | null>;
} {
  const child = spawn(TSX, [CLI, 'watch'], { env: { PATH: process.env.PATH ?? '', ...env } });
  // Callers hold this same array and poll it while it grows, so it must be appended to and never
  // replaced.
  const seen: ReturnType<typeof lines> = [];
  let buffer = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    // A chunk may end in the middle of a line, so the last piece waits for the next chunk. After
    // `{"id":"a"}\n{"id"` the first object is pushed and `{"id"` stays in the buffer; a chunk that
    // ends in a line break leaves it empty.
    buffer = parts.pop() ?? '';
    seen.push(...lines(parts.join('\n')));
  });
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // Created at once, so an exit that happens before a case awaits it is still recorded.
  const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // `stderr` is a function because the string is reassigned with each chunk; a plain property
  // would keep the text of this moment.
  return { child, seen, stderr: () => stderr, exit };
}

describe('party command line', () => {
  let server: TempServer;
  let env: Record<string, string>;
  let messageId: string;
  let closedId: string;
  let token: string;

  // Needs `token`, so it can run only after the sign-up in `beforeAll`. A refused document fails
  // the assertion and rejects the promise.
  const addMessage = async (id: string, data: Record<string, unknown>) => {
    const added = await server.fetch(
      '/api/v1/documents/messages',
      json({ id, doc: { data: { photos: [], ...data } } }, { authorization: `Bearer ${token}` }),
    );
    expect(added.status).toBeLessThan(300);
  };

  let closedAddress: string;

  beforeAll(async () => {
    closedAddress = await addressOfClosedPort();
    server = await startTempServer();
    // The keys come from the data folder, as after the embedded start.
    env = { SERVER_URL: server.url, DATA_DIR: server.dataDir };
    const session = (await (
      await server.fetch(AUTH_ROUTES.signUp, json({ email: 'anna@example.org', password: 'secret1' }))
    ).json()) as SessionAnswer;
    token = session.accessToken;
    messageId = randomUUID();
    closedId = randomUUID();
    // Filed at 08:00 UTC, which the cases below expect as 15:00 in Krasnoyarsk (UTC+7) and 11:00
    // in Moscow (UTC+3). The comma in the address makes the CSV export quote that field.
    await addMessage(messageId, {
      $uid: session.user.uid,
      title: 'Пожар',
      address: 'ул. Ленина, 1',
      bgdate: '2026-12-23T08:00:00.000Z',
    });
    // The line break in the title must not tear a table row apart: the table case expects a space
    // in its place. 01:05 UTC is 08:05 in Krasnoyarsk, five minutes after the `--since` with an
    // offset used below.
    await addMessage(closedId, {
      $uid: session.user.uid,
      title: 'Старое\nсообщение',
      bgdate: '2026-12-20T01:05:00.000Z',
    });
  });
  afterAll(() => server.close());

  it('lists, delivers and closes messages, and audits who did it', async () => {
    const listed = await run(['messages'], env);
    expect(listed.code).toBe(0);
    expect(lines(listed.stdout).map((entry) => entry.id)).toEqual([messageId, closedId]);

    // Close first, then deliver: the audit is compared as an exact list in this order. Each
    // message gets one of the two marks only, which leaves the closed one undelivered for the
    // table and GeoJSON cases.
    expect((await run(['close', closedId], env)).code).toBe(0);
    expect((await run(['deliver', messageId], env)).code).toBe(0);
    const [after] = lines((await run(['messages', '--state', 'delivered'], env)).stdout);
    expect(after).toMatchObject({ id: messageId, data: { title: 'Пожар', status: true } });
    // Uses the `--state=closed` spelling on purpose, next to `--state delivered` above, so both
    // forms of an option are covered.
    const [closed] = lines((await run(['messages', '--state=closed'], env)).stdout);
    expect(closed.data.cldate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    const audit = (await run(['audit'], env)).stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(audit).toEqual([
      expect.objectContaining({ by: 'processing-key', action: 'close', message: closedId }),
      expect.objectContaining({ by: 'processing-key', action: 'deliver', message: messageId }),
    ]);
  });

  // `--state new` finds nothing because the first case has moved both messages on. The limit is
  // inclusive: 08:00:00Z is exactly when `m` was filed. 08:00+07:00 is 01:00 UTC, before the 01:05
  // of `c`, so both remain.
  it.each([
    ['--state new', ['--state', 'new'], [] as string[]],
    ['--since at a filing time', ['--since', '2026-12-23T08:00:00Z'], ['m']],
    ['--since with an offset', ['--since=2026-12-20T08:00+07:00'], ['m', 'c']],
    ['--since and --state', ['--since', '2026-12-19', '--state', 'closed'], ['c']],
  ])('filters messages with %s', async (_, args, expected) => {
    const result = await run(['messages', ...args], env);
    // Passing stderr as the message shows the command's own complaint when the code is wrong.
    expect(result.code, result.stderr).toBe(0);
    // Anything that isn't the first message counts as `c`, so a stray message would lengthen the
    // list and fail the comparison.
    expect(lines(result.stdout).map((entry) => (entry.id === messageId ? 'm' : 'c'))).toEqual(expected);
  });

  it('prints an aligned table for people to read, in the zone of TZ that it names', async () => {
    const result = await run(['messages', '--table'], env);
    expect(result.code).toBe(0);
    const rows = result.stdout.trimEnd().split('\n');
    // A heading and the two messages; a message added by an earlier case would break this.
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatch(/^Время \(Asia\/Krasnoyarsk\)\s+Состояние\s+Идентификатор\s+Тема\s+Адрес$/);
    // Exactly two spaces follow the identifier, since a UUID of 36 characters is wider than its
    // heading and sets the column width.
    expect(rows[1]).toMatch(
      new RegExp(`^23\\.12\\.2026 15:00\\s+Доставлено\\s+${messageId}  Пожар\\s+ул\\. Ленина, 1$`),
    );
    // A closed report still says whether it had been delivered.
    expect(rows[2]).toMatch(
      new RegExp(`^20\\.12\\.2026 08:05\\s+Закрыто, не доставлено  ${closedId}  Старое сообщение$`),
    );
    const elsewhere = (await run(['messages', '--table'], { ...env, TZ: 'Europe/Moscow' })).stdout.split('\n');
    expect(elsewhere[0]).toMatch(/^Время \(Europe\/Moscow\)/);
    expect(elsewhere[1]).toMatch(/^23\.12\.2026 11:00 /);
    // Every column starts at the same place in every row.
    const start = (row: string, text: string) => row.indexOf(text);
    expect(start(rows[1], messageId)).toBe(start(rows[0], 'Идентификатор'));
    expect(start(rows[2], 'Старое')).toBe(start(rows[0], 'Тема'));
  });

  it('exports the filtered messages as CSV and as GeoJSON', async () => {
    // The date keeps the message of 23 December and leaves out that of the 20th, hence a single
    // record after the heading.
    const csv = await run(['messages', '--format', 'csv', '--since', '2026-12-21'], env);
    expect(csv.code, csv.stderr).toBe(0);
    const records = csv.stdout.trimEnd().split('\r\n');
    expect(records[0]).toMatch(/^Идентификатор,Подано \(Asia\/Krasnoyarsk\),Состояние,Доставлено,/);
    expect(records.slice(1)).toEqual([`${messageId},23.12.2026 15:00,Доставлено,да,,,Пожар,,"ул. Ленина, 1",,`]);
    const geo = await run(['messages', '--format=geojson'], env);
    expect(geo.code, geo.stderr).toBe(0);
    const collection = JSON.parse(geo.stdout);
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.map((f: { id: string }) => f.id)).toEqual([messageId, closedId]);
    // This message was stored without coordinates, so its geometry is null, yet it remains in the
    // collection.
    expect(collection.features[1]).toMatchObject({ geometry: null, properties: { state: 'closed', delivered: false } });
  });

  it('publishes a situation document that everyone can read', async () => {
    const file = path.join(server.dataDir, 'hydro.json');
    const hydro = {
      date: '23.12.2026 12:00',
      values: [{ name: 'р. Енисей — г. Красноярск', level0: 190, latitude: 56.01, longitude: 92.85 }],
    };
    writeFileSync(file, JSON.stringify(hydro));
    const published = await run(['publish', 'hydro', file], env);
    expect(published.code, published.stderr).toBe(0);
    // No authorization header is sent, which is what shows that the document is public.
    const read = (await (await server.fetch('/api/v1/documents/situations/hydro')).json()) as GetDocumentAnswer;
    expect(read.document?.doc.data).toEqual(hydro);
  });

  it('adds, lists and removes dispatchers, the password read from standard input', async () => {
    // The line break ends the password and isn't part of it: the sign-in below succeeds with the
    // text alone.
    const added = await run(['dispatcher', 'add', 'dora@example.org'], env, 'a long shift password\n');
    expect(added.code, added.stderr).toBe(0);
    expect(added.stdout).toContain('dora@example.org');
    const signIn = await server.fetch(
      CONSOLE_AUTH_ROUTES.signIn,
      json({ email: 'dora@example.org', password: 'a long shift password' }),
    );
    expect(signIn.status).toBe(200);
    // The exact comparison also shows that a listing gives away nothing beyond the address and the
    // creation time.
    expect(lines((await run(['dispatcher', 'list'], env)).stdout)).toEqual([
      { email: 'dora@example.org', createdAt: expect.any(String) },
    ]);
    expect((await run(['dispatcher', 'remove', 'dora@example.org'], env)).code).toBe(0);
    // An empty list prints nothing, not even a blank line.
    expect((await run(['dispatcher', 'list'], env)).stdout).toBe('');
  });

  // The columns are the arguments, extra environment, standard input, exit code and expected text
  // on stderr. Code 2 stands for a mistake in the call or its environment, code 1 for a server
  // that refuses or can't be reached.
  it.each([
    ['an unknown command', ['explode'], {}, undefined, 2, /неизвестная команда "explode"/],
    ['a missing argument', ['deliver'], {}, undefined, 2, /требует одного идентификатора/],
    ['an unknown state', ['messages', '--state', 'lost'], {}, undefined, 2, /new, delivered или closed/],
    ['a time that is none', ['messages', '--since', 'вчера'], {}, undefined, 2, /ISO 8601.*"вчера"/],
    ['an unknown option', ['messages', '--all'], {}, undefined, 2, /неизвестный параметр "--all"/],
    ['an unknown situation document', ['publish', 'weather', 'x.json'], {}, undefined, 2, /meteo, hydro или houses/],
    [
      'a missing file',
      ['publish', 'meteo', '/nonexistent/meteo.json'],
      {},
      undefined,
      2,
      /не удалось прочитать \/nonexistent\/meteo\.json/,
    ],
    [
      'an unknown message',
      ['deliver', 'no-such-message'],
      {},
      undefined,
      1,
      /отметить доставленным сообщение no-such-message: сервер ответил 404: Документ не найден/,
    ],
    [
      'a short dispatcher password',
      ['dispatcher', 'add', 'eva@example.org'],
      {},
      'short\n',
      1,
      /добавить диспетчера eva@example\.org: .*не менее 12 символов/,
    ],
    ['no dispatcher password', ['dispatcher', 'add', 'eva@example.org'], {}, '', 2, /пароль не получен/],
    [
      'removing an unknown dispatcher',
      ['dispatcher', 'remove', 'ghost@example.org'],
      {},
      undefined,
      1,
      /404: Диспетчера ghost@example\.org нет/,
    ],
    ['a wrong key', ['messages'], { PROCESSING_KEY: 'x'.repeat(40) }, undefined, 1, /401/],
    [
      'the publishing key for messages',
      ['messages'],
      () => ({ PROCESSING_KEY: server.settings.PUBLISHING_KEY }),
      undefined,
      1,
      /403: Нужен ключ обработки/,
    ],
    [
      'no server',
      ['messages'],
      () => ({ SERVER_URL: closedAddress }),
      undefined,
      1,
      /не удалось связаться с сервером http:\/\/127\.0\.0\.1:\d+: .*ECONNREFUSED/,
    ],
    ['an unknown format', ['messages', '--format', 'xml'], {}, undefined, 2, /неизвестный формат "xml"/],
    ['two formats', ['messages', '--table', '--format', 'csv'], {}, undefined, 2, /укажите один формат/],
    ['an unknown time zone', ['messages', '--table'], { TZ: 'Mars/Olympus' }, undefined, 2, /часовой пояс TZ="Mars/],
    ['a port that is no port', ['messages'], { SERVER_URL: '', PORT: '80a' }, undefined, 2, /PORT должен быть/],
    ['no key at all', ['messages'], { DATA_DIR: '/nonexistent' }, undefined, 2, /Нет ключа обработки сообщений/],
    ['a watch with a wrong key', ['watch'], { PROCESSING_KEY: 'x'.repeat(40) }, undefined, 1, /отказал в наблюдении/],
  ])('fails clearly on %s', async (_, args, extra, stdin, code, text) => {
    // The table is built before `beforeAll` runs, so rows that need the server's key or the closed
    // address are functions, called only here. Their values are spread last and win over the
    // shared environment: an empty SERVER_URL, for instance, makes the command turn to PORT.
    const result = await run(args, { ...env, ...(typeof extra === 'function' ? extra() : extra) }, stdin);
    expect(result.code, result.stderr).toBe(code);
    expect(result.stderr).toMatch(text);
    // People should get a message, not stack frames such as `at run (cli.ts:10:5)`.
    expect(result.stderr).not.toMatch(/at .*\.ts:\d+/);
  });

  it.each([
    ['PORT and HOST', { HOST: '127.0.0.1' }],
    ['PORT with a server on every address', { HOST: '0.0.0.0' }],
    ['PORT alone', {}],
  ])('finds the server of its environment by %s when SERVER_URL is unset', async (_, extra) => {
    // The shared environment is left out because it would bring SERVER_URL along; DATA_DIR
    // supplies the key.
    const result = await run(['messages'], { DATA_DIR: server.dataDir, PORT: String(server.port), ...extra });
    expect(result.code, result.stderr).toBe(0);
    expect(lines(result.stdout)).toHaveLength(2);
  });

  // A title of 200 Cyrillic letters takes 400 bytes in UTF-8, so 300 messages make 120,000 bytes
  // of titles alone, while a Linux pipe usually holds 64 KiB. The messages stay on the shared
  // server.
  it('ends quietly with 0 when the reader of its output goes away', async () => {
    // More than a pipe holds, so the writes go on after `head` has left.
    await Promise.all(
      Array.from({ length: 300 }, () =>
        addMessage(randomUUID(), { $uid: null, title: 'ф'.repeat(200) }).catch(() => undefined),
      ),
    );
    const session = (await (
      await server.fetch(AUTH_ROUTES.signIn, json({ email: 'anna@example.org', password: 'secret1' }))
    ).json()) as SessionAnswer;
    await Promise.all(
      Array.from({ length: 300 }, () =>
        server.fetch(
          '/api/v1/documents/messages',
          json(
            { id: randomUUID(), doc: { data: { $uid: session.user.uid, title: 'ф'.repeat(200) } } },
            { authorization: `Bearer ${session.accessToken}` },
          ),
        ),
      ),
    );
    // JSON lines and the table are written by different branches of the command, so both are
    // tried.
    for (const args of [['messages'], ['messages', '--table']]) {
      const result = await runIntoHead(args, env);
      expect(result, args.join(' ')).toMatchObject({ code: 0, stderr: '' });
      // Makes sure that `head` did receive a line; a command that printed nothing would also look
      // quiet.
      expect(result.stdout).not.toBe('');
    }
  });

  it('watches the messages live, and stops quietly once its reader has gone', async () => {
    const watch = startWatch(env);
    try {
      // Waits until the existing message has been printed, so the change below is known to come
      // after the watch has connected.
      await vi.waitFor(() => expect(watch.seen.some((entry) => entry.id === messageId)).toBe(true), {
        timeout: 15_000,
      });
      // The first case set `status` to true, so false is a real change that can be told apart from
      // the lines already printed.
      const patched = await server.fetch(`/api/v1/party/messages/${messageId}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${server.settings.PROCESSING_KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify({ cldate: null, status: false }),
      });
      expect(patched.status).toBe(200);
      await vi.waitFor(() => expect(watch.seen.at(-1)).toMatchObject({ id: messageId, data: { status: false } }), {
        timeout: 15_000,
      });
      // The null sent for `cldate` must not show up as a null field: this check passes only when
      // the field is absent.
      expect(watch.seen.at(-1)?.data.cldate).toBeUndefined();
      // The reader leaves; the next change finds the pipe closed.
      watch.child.stdout!.destroy();
      // The command notices a closed pipe only when it writes, so this change has to come after
      // the stream is destroyed.
      await patchMessage(server.url, server.settings.PROCESSING_KEY, messageId, { status: true });
      expect(await watch.exit).toBe(0);
      expect(watch.stderr()).toBe('');
    } finally {
      // Ends the child if an assertion failed earlier; for one that has already exited it does
      // nothing.
      watch.child.kill('SIGINT');
    }
  });
});

describe('party watch across a server restart', () => {
  // 1001 is the WebSocket code for an endpoint going away, 1006 the one reported when the
  // connection drops without a close frame. The last column picks the method that takes the server
  // down.
  it.each([
    ['a graceful stop (1001)', 'stop'],
    ['a crash (1006)', 'kill'],
  ] as const)('reconnects after %s and goes on without missing or repeating a change', async (_, how) => {
    // The folder and the keys outlive the first server process: the second needs the same
    // documents and must accept the key that the watch already holds.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'watch-restart-'));
    const keys = newPartyKeys();
    let server = await startServerProcess({ dataDir, keys });
    // Reads `server` when the test is over, so it stops whichever process is current then, and
    // only afterwards removes the folder it works in.
    onTestFinished(async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const env = { SERVER_URL: server.url, PROCESSING_KEY: keys.processingKey };
    const user = await signUp(server.url, `watch-${how}@example.org`);
    const before = randomUUID();
    await addDocument(server.url, user.token, 'messages', before, { $uid: user.uid, title: 'до' });
    const watch = startWatch(env);
    try {
      await vi.waitFor(() => expect(watch.seen.some((entry) => entry.id === before)).toBe(true), { timeout: 15_000 });
      // Marks where the output before the restart ends. `before` has been printed already, and
      // only lines past this index count as news.
      const printedBefore = watch.seen.length;
      await (how === 'stop' ? server.stop() : server.kill());
      // The same port is essential, since the watch keeps retrying the address it was started
      // with.
      server = await startServerProcess({ dataDir, keys, port: server.port });
      // Made while the watch is still away or just back: each must show exactly once.
      const after = randomUUID();
      await addDocument(server.url, user.token, 'messages', after, { $uid: user.uid, title: 'после' });
      await patchMessage(server.url, keys.processingKey, before, { status: true });
      // Both changes may arrive in either order, so each is looked up by its identifier instead of
      // its position.
      await vi.waitFor(
        () => {
          const fresh = watch.seen.slice(printedBefore);
          expect(fresh.filter((entry) => entry.id === after)).toHaveLength(1);
          expect(fresh.filter((entry) => entry.id === before)).toEqual([
            expect.objectContaining({ data: expect.objectContaining({ status: true }) }),
          ]);
        },
        { timeout: 20_000, interval: 100 },
      );
      // Two changes, two lines: had the watch printed the stored message again on reconnecting,
      // there would be three.
      expect(watch.seen.slice(printedBefore)).toHaveLength(2);
      // Null means the process is still running, so it is the same watch that reconnected.
      expect(watch.child.exitCode).toBeNull();
      expect(watch.stderr()).toMatch(/соединение с ws:\/\/127\.0\.0\.1:\d+\/api\/v1\/live потеряно.*повтор через/);
    } finally {
      // Waits for the exit as well, so the watch is gone before the cleanup stops its server.
      watch.child.kill('SIGINT');
      await watch.exit;
    }
  });
});
