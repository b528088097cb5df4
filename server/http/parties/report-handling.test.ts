/*
 * Follows a resident's report through the dispatchers' work on it: taking, handing over and
 * freeing it, writing notes, and the live messages this causes. The whole suite runs once per
 * store, SQLite and PostgreSQL, against a real temporary server with two dispatchers and one
 * resident signed in. The tests share that server and one report, and they run in order: the live
 * test takes the report without a takeover, so it relies on the first test having left it free.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_ROUTES,
  CONSOLE_AUTH_ROUTES,
  PARTY_ROUTES,
  type Assignment,
  type ErrorBody,
  type ReportNote,
  type ServerMessage,
  type SessionAnswer,
} from '../../../protocol';
import { TestLiveClient } from '../../testing/live-test-client';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../../testing/postgres-test-cluster';
import { json, startTempServer, type TempServer } from '../../testing/temp-server';

const DORA = { email: 'dora@example.org', password: 'a long shift password' };
const EVA = { email: 'eva@example.org', password: 'another long password' };
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are declared,
 * before the beforeAll hook runs.
 */
const skipPostgres = postgresSkipReason();

const stores: [string, boolean][] = [
  ['SQLite', false],
  ['PostgreSQL', true],
];

// The second value of a pair says whether this round starts a PostgreSQL cluster; the first only
// appears in the title.
describe.each(stores)('who has taken a report, and notes on it (%s)', (_, postgres) => {
  let cluster: TestCluster | undefined;
  let server: TempServer;
  let resident: SessionAnswer;
  let dora: string;
  let eva: string;
  let messageId: string;
  let storedMessage: unknown;

  // Sends one request as the holder of the token and returns the status with the parsed body. The
  // JSON content type is set only when there is a body, since Fastify refuses an empty body
  // declared as JSON, which would break the DELETE calls.
  const call = async (method: string, route: string, token: string, body?: unknown) => {
    const answer = await server.fetch(route, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    // A 204 has an empty body, which JSON.parse would throw on, so it becomes undefined.
    return { status: answer.status, body: text ? JSON.parse(text) : undefined };
  };
  // The default id is read at each call, not when the function is made, so it sees the messageId
  // that beforeAll sets later.
  const assignment = (id = messageId) => PARTY_ROUTES.assignment.replace(':id', id);
  const notes = (id = messageId) => PARTY_ROUTES.notes.replace(':id', id);
  // Stores a report as the resident and returns its id. It uses the resident's token and uid, so
  // it works only after sign-up.
  const addMessage = async (title: string) => {
    const id = randomUUID();
    const added = await call('POST', '/api/v1/documents/messages', resident.accessToken, {
      id,
      doc: { data: { $uid: resident.user.uid, title, photos: [], bgdate: '2026-12-24T08:00:00.000Z' } },
    });
    expect(added.status).toBeLessThan(300);
    return id;
  };

  beforeAll(async () => {
    // Without PostgreSQL nothing is started, and the tests are skipped on the same condition. This
    // is why afterAll treats both the server and the cluster as possibly undefined.
    if (postgres && skipPostgres) return;
    cluster = postgres ? await startTestCluster() : undefined;
    server = await startTempServer(cluster ? { DATABASE_URL: cluster.url } : {});
    // No dispatcher exists yet, so the first accounts are added with the processing key, used as a
    // bearer token just like an access token.
    const key = { authorization: `Bearer ${server.settings.PROCESSING_KEY}` };
    for (const dispatcher of [DORA, EVA]) {
      expect((await server.fetch(PARTY_ROUTES.dispatchers, json(dispatcher, key))).status).toBe(201);
    }
    const signIn = async (who: typeof DORA) =>
      ((await (await server.fetch(CONSOLE_AUTH_ROUTES.signIn, json(who))).json()) as SessionAnswer).accessToken;
    dora = await signIn(DORA);
    eva = await signIn(EVA);
    resident = (await (
      await server.fetch(AUTH_ROUTES.signUp, json({ email: 'anna@example.org', password: 'secret1' }))
    ).json()) as SessionAnswer;
    messageId = await addMessage('Пожар');
    // Kept as the resident first reads it, so the last test can prove that taking the report and
    // adding notes leave the message itself unchanged.
    storedMessage = (await call('GET', `/api/v1/documents/messages/${messageId}`, resident.accessToken)).body;
  }, 60_000);
  afterAll(async () => {
    // The server closes first, while the database it is connected to is still running.
    await server?.close();
    await cluster?.stop();
  });

  it.skipIf(postgres && skipPostgres)(
    'lets one dispatcher take a report, another take it over, and only the holder free it',
    async () => {
      const taken = await call('PUT', assignment(), dora, {});
      expect(taken).toEqual({
        status: 200,
        body: { message: messageId, by: 'dora@example.org', at: expect.stringMatching(/Z$/) },
      });
      // Taking one's own again keeps the time it was taken.
      expect((await call('PUT', assignment(), dora, {})).body).toEqual(taken.body);

      // Without takeOver, a report held by someone else is refused, and the message names the
      // holder so the dispatcher knows whom to ask.
      const refused = await call('PUT', assignment(), eva, {});
      expect([refused.status, (refused.body as ErrorBody).message]).toEqual([
        409,
        'Сообщение уже в работе у dora@example.org',
      ]);
      const over = await call('PUT', assignment(), eva, { takeOver: true });
      expect((over.body as Assignment).by).toBe('eva@example.org');

      // Dora took the report first but lost it to Eva's takeover, so freeing it is now a conflict
      // for her.
      expect((await call('DELETE', assignment(), dora)).status).toBe(409);
      expect((await call('DELETE', assignment(), eva)).status).toBe(204);
      // Freeing a report that nobody holds succeeds too, so a repeated request does no harm.
      expect((await call('DELETE', assignment(), eva)).status).toBe(204);
      expect((await call('PUT', assignment(), server.settings.PROCESSING_KEY, {})).body).toMatchObject({
        by: 'processing-key',
      });
      // The key frees what anyone holds.
      expect((await call('DELETE', assignment(), server.settings.PROCESSING_KEY)).status).toBe(204);
    },
  );

  it.skipIf(postgres && skipPostgres)(
    'keeps notes, calls and duplicate marks with who wrote them and when',
    async () => {
      // A second report is needed because a duplicate mark must point to a different one: the
      // notes go on this report and name the first.
      const other = await addMessage('Пожар, то же место');
      const cases: [string, object, number, RegExp | Partial<ReportNote>][] = [
        [
          'a note',
          { kind: 'note', text: '  Соседи эвакуированы  ' },
          201,
          { kind: 'note', text: 'Соседи эвакуированы' },
        ],
        [
          'a call',
          { kind: 'call', text: 'Перезвонили, не отвечает' },
          201,
          { kind: 'call', text: 'Перезвонили, не отвечает' },
        ],
        [
          'a duplicate',
          { kind: 'duplicate', text: '', duplicateOf: messageId },
          201,
          { kind: 'duplicate', duplicateOf: messageId },
        ],
        ['an empty note', { kind: 'note', text: '   ' }, 400, /Текст заметки пуст/],
        ['a note too long', { kind: 'note', text: 'я'.repeat(2001) }, 400, /длиннее 2000/],
        ['a duplicate of nothing', { kind: 'duplicate', text: '' }, 400, /Укажите сообщение/],
        ['a duplicate of itself', { kind: 'duplicate', text: '', duplicateOf: other }, 400, /само себя/],
        [
          'a duplicate of a missing report',
          { kind: 'duplicate', text: '', duplicateOf: randomUUID() },
          404,
          /не найдено/,
        ],
        [
          'a note that names a duplicate',
          { kind: 'note', text: 'x', duplicateOf: messageId },
          400,
          /только для отметки/,
        ],
        ['an unknown kind', { kind: 'sms', text: 'x' }, 400, /./],
        ['an extra field', { kind: 'note', text: 'x', by: 'someone' }, 400, /./],
      ];
      // An expected pattern is matched against the error message; an expected object is laid over
      // the common fields. For the first case the empty text is replaced by "Соседи эвакуированы",
      // which shows that the outer spaces were trimmed, while the duplicate case keeps the empty
      // text. toEqual also fails on an extra field, so a plain note must come back without a
      // duplicateOf value.
      for (const [what, body, status, expected] of cases) {
        const answer = await call('POST', notes(other), dora, body);
        // The case's name goes along as the message, since all cases run in one test and a bare
        // status would not tell which one failed.
        expect(answer.status, what).toBe(status);
        if (expected instanceof RegExp) expect((answer.body as ErrorBody).message, what).toMatch(expected);
        else
          expect(answer.body, what).toEqual({
            message: other,
            by: 'dora@example.org',
            at: expect.stringMatching(/Z$/),
            text: '',
            ...expected,
          });
      }
      // A well-formed id that belongs to no report gives 404 for notes and assignments alike.
      expect((await call('POST', notes(randomUUID()), dora, { kind: 'note', text: 'x' })).status).toBe(404);
      expect((await call('PUT', assignment(randomUUID()), dora, {})).status).toBe(404);
    },
  );

  it.skipIf(postgres && skipPostgres)('shows every console live, and residents nothing of it', async () => {
    // Two live connections to the same server: one signs in as a dispatcher, the other as the
    // resident who sent the report.
    const desk = await TestLiveClient.open(server.url);
    const phone = await TestLiveClient.open(server.url);
    try {
      expect((await desk.authenticate(eva)).type).toBe('ready');
      expect((await phone.authenticate(resident.accessToken)).type).toBe('ready');
      for (const collection of ['assignments', 'notes']) {
        expect(await desk.watch(collection, { kind: 'collection', collection })).toMatchObject({ type: 'snapshot' });
        expect(await phone.watch(collection, { kind: 'collection', collection })).toMatchObject({
          type: 'error',
          error: 'forbidden',
        });
        // The same records are also asked for through a query on the resident's own report, so a
        // refusal of whole collections alone would not be enough.
        const query = await phone.watch(`${collection}-q`, {
          kind: 'query',
          collection,
          field: 'message',
          value: messageId,
        });
        expect(query).toMatchObject({ type: 'error', error: 'forbidden' });
      }
      // Marks how many messages had arrived before the changes, so the waits below start from here
      // and do not pick up earlier ones.
      const from = desk.received.length;
      await call('PUT', assignment(), dora, {});
      const change = (await desk.next((m) => m.type === 'change' && m.watch === 'assignments', from)) as Extract<
        ServerMessage,
        { type: 'change' }
      >;
      // An assignment is stored under the report's own id, while a note has its own record and
      // names the report in its message field.
      expect(change.document).toMatchObject({ id: messageId, doc: { data: { by: 'dora@example.org' } } });
      await call('POST', notes(), dora, { kind: 'note', text: 'Выехала бригада' });
      const note = await desk.next((m) => m.type === 'change' && m.watch === 'notes', from);
      expect(note).toMatchObject({ document: { doc: { data: { text: 'Выехала бригада', message: messageId } } } });

      // Nor can anyone write these records as documents, or a resident read them.
      const direct: [string, string, string, unknown, number][] = [
        ['GET', `/api/v1/documents/assignments/${messageId}`, resident.accessToken, undefined, 403],
        ['PUT', `/api/v1/documents/assignments/${messageId}`, dora, { data: { by: 'x' } }, 403],
        ['POST', '/api/v1/documents/notes', dora, { id: randomUUID(), doc: { data: { text: 'x' } } }, 403],
        ['PUT', assignment(), resident.accessToken, {}, 403],
        ['POST', notes(), resident.accessToken, { kind: 'note', text: 'x' }, 403],
        ['GET', `/api/v1/documents/assignments/${messageId}`, dora, undefined, 200],
      ];
      // The last row reads the assignment Dora made above, so these requests must follow it. They
      // show that a dispatcher may read the record as a document but not write it that way.
      for (const [method, route, token, body, status] of direct) {
        expect((await call(method, route, token, body)).status, `${method} ${route}`).toBe(status);
      }
      // The message itself is as the resident stored it.
      expect((await call('GET', `/api/v1/documents/messages/${messageId}`, resident.accessToken)).body).toEqual(
        storedMessage,
      );
      // The absence of a change means something only after the phone has had an exchange with the
      // server, giving a message sent earlier time to arrive.
      await phone.roundTrip();
      expect(phone.received.some((m) => m.type === 'change')).toBe(false);
    } finally {
      // Closed even when an expectation fails, so no open socket is left behind when the server is
      // shut down.
      desk.close();
      phone.close();
    }
  });
});
