/*
 * Drives the document routes over real HTTP with fetch, checking who may do what and which input
 * is refused. One server serves the whole run, and its store is put back to the same documents
 * before every test, so a test may write or delete freely. The access table is expanded into one
 * test per row and actor: the stored document is read straight from the store, the request goes
 * over HTTP, and a refusal must leave that document as it was. The remaining tests look at the
 * contents of answers, the refusal of malformed input and the repeating of an add.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireDocument } from '../../../protocol';
import { documentRoutes } from './documents-routes';
import { startTestServer, type TestServer, type TestToken } from '../../testing/test-app';

/**
 * Apart from 'anonymous', an actor's name is sent as its bearer token, so it must be a token the
 * test server knows.
 */
type Actor = TestToken | 'anonymous';
/**
 * The order is part of the table below: a row's statuses are looked up by an actor's index here,
 * so a new or moved actor means changing the statuses of each row.
 */
const ACTORS: Actor[] = ['anonymous', 'alice', 'bob', 'processing', 'publishing'];
/** A dispatcher's console session has the processing party's rights, no more and no less. */
const SAME_AS: Partial<Record<Actor, Actor>> = { dispatcher: 'processing' };

/**
 * Each entry is collection, id and document. Tests refer to entries by position (SEED[0] is
 * m-alice, SEED[3] is alice's profile), so add new ones at the end. m-null belongs to nobody and
 * shows who sees such messages.
 */
const SEED: [string, string, WireDocument][] = [
  ['messages', 'm-alice', { data: { $uid: 'alice', title: 'а' } }],
  ['messages', 'm-bob', { data: { $uid: 'bob', title: 'б' } }],
  ['messages', 'm-null', { data: { $uid: null } }],
  ['usersprofiles', 'alice', { data: { email: 'alice@example.org', name: 'Алиса', phone: '' } }],
  ['usersprofiles', 'bob', { data: { email: 'bob@example.org', name: 'Боб', phone: '' } }],
  ['situations', 'meteo', { data: { date: 'сегодня', values: [] } }],
];

/**
 * Assigned in beforeAll, so it may be used inside tests and hooks but not while the tests are
 * being declared.
 */
let server: TestServer;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of several shapes, read field by field
type Answer = any;

/**
 * Sends one request as the actor and reads the answer as JSON whatever its status; an answer
 * without a JSON body makes the test fail here.
 */
async function call(
  actor: Actor,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Answer }> {
  const headers: Record<string, string> = {};
  if (actor !== 'anonymous') headers.authorization = `Bearer ${actor}`;
  // Set only along with a body: Fastify refuses an empty body that is announced as JSON, which
  // would turn the DELETE rows into 400s.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.url}/api/v1/documents/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The value is written as JSON before it is URL-encoded: 'alice' becomes value=%22alice%22 and
 * null becomes value=null, so a missing owner differs from a user called "null".
 */
const query = (field: string, value: unknown) =>
  `?field=${encodeURIComponent(field)}&value=${encodeURIComponent(JSON.stringify(value))}`;

/** Expected status per actor, in the order of ACTORS. */
type Row = [name: string, method: string, path: string, body: unknown, statuses: number[], touches?: [string, string]];

/**
 * In 'get own message' the statuses mean 401 for anonymous, 200 for alice, 403 for bob, 200 for
 * processing and 403 for publishing. A row that aims at one stored document names it in touches,
 * which lets a refusal be checked for side effects. Adding alice's profile gives her 200 although
 * it is already seeded, because the content is the same.
 */
const ROWS: Row[] = [
  ['get own message', 'GET', 'messages/m-alice', undefined, [401, 200, 403, 200, 403]],
  ['get a missing message', 'GET', 'messages/nothing', undefined, [401, 200, 200, 200, 403]],
  ['get a profile', 'GET', 'usersprofiles/alice', undefined, [401, 200, 403, 200, 403]],
  ['get a missing profile', 'GET', 'usersprofiles/nobody', undefined, [401, 403, 403, 200, 403]],
  ['get a situation', 'GET', 'situations/meteo', undefined, [200, 200, 200, 200, 200]],
  ['get another situations id', 'GET', 'situations/other', undefined, [401, 403, 403, 403, 403]],
  ['query messages of alice', 'GET', `messages${query('$uid', 'alice')}`, undefined, [401, 200, 403, 200, 403]],
  ['query messages of nobody', 'GET', `messages${query('$uid', null)}`, undefined, [200, 200, 200, 200, 403]],
  ['query messages by title', 'GET', `messages${query('title', 'а')}`, undefined, [401, 403, 403, 200, 403]],
  ['query profiles', 'GET', `usersprofiles${query('name', 'Алиса')}`, undefined, [401, 403, 403, 403, 403]],
  ['query situations', 'GET', `situations${query('date', 'сегодня')}`, undefined, [200, 200, 200, 200, 200]],
  [
    'add a message of alice',
    'POST',
    'messages',
    { id: 'new-a', doc: { data: { $uid: 'alice' } } },
    [401, 200, 403, 403, 403],
    ['messages', 'new-a'],
  ],
  [
    'add a message of nobody',
    'POST',
    'messages',
    { id: 'new-n', doc: { data: { title: 'x' } } },
    [401, 403, 403, 403, 403],
    ['messages', 'new-n'],
  ],
  [
    'add over a message of bob',
    'POST',
    'messages',
    { id: 'm-bob', doc: { data: { $uid: 'alice' } } },
    [401, 403, 403, 403, 403],
    ['messages', 'm-bob'],
  ],
  ['add the profile of alice', 'POST', 'usersprofiles', { id: 'alice', doc: SEED[3][2] }, [401, 200, 403, 403, 403]],
  [
    'add a situation',
    'POST',
    'situations',
    { id: 'hydro', doc: { data: { values: [] } } },
    [401, 403, 403, 403, 200],
    ['situations', 'hydro'],
  ],
  [
    'replace own message',
    'PUT',
    'messages/m-alice',
    { data: { $uid: 'alice', title: 'н' } },
    [401, 200, 403, 403, 403],
    ['messages', 'm-alice'],
  ],
  [
    'mark own message delivered',
    'PUT',
    'messages/m-alice',
    { data: { $uid: 'alice', status: true } },
    [401, 403, 403, 403, 403],
    ['messages', 'm-alice'],
  ],
  [
    'close own message',
    'POST',
    'messages',
    { id: 'new-a', doc: { data: { $uid: 'alice', cldate: '2026-12-23T09:00:00.000Z' } } },
    [401, 403, 403, 403, 403],
    ['messages', 'new-a'],
  ],
  [
    'reset the status of own message',
    'PUT',
    'messages/m-alice',
    { data: { $uid: 'alice', status: false } },
    [401, 200, 403, 403, 403],
    ['messages', 'm-alice'],
  ],
  [
    'give a message away',
    'PUT',
    'messages/m-alice',
    { data: { $uid: 'bob' } },
    [401, 403, 403, 403, 403],
    ['messages', 'm-alice'],
  ],
  [
    'take a message over',
    'PUT',
    'messages/m-bob',
    { data: { $uid: 'alice' } },
    [401, 403, 403, 403, 403],
    ['messages', 'm-bob'],
  ],
  [
    'replace a profile',
    'PUT',
    'usersprofiles/alice',
    { data: { name: 'Н' } },
    [401, 200, 403, 403, 403],
    ['usersprofiles', 'alice'],
  ],
  [
    'replace a situation',
    'PUT',
    'situations/meteo',
    { data: { values: [1] } },
    [401, 403, 403, 403, 200],
    ['situations', 'meteo'],
  ],
  [
    'replace another situations id',
    'PUT',
    'situations/other',
    { data: {} },
    [401, 403, 403, 403, 403],
    ['situations', 'other'],
  ],
  ['delete own message', 'DELETE', 'messages/m-alice', undefined, [401, 200, 403, 403, 403], ['messages', 'm-alice']],
  [
    'delete a profile',
    'DELETE',
    'usersprofiles/alice',
    undefined,
    [401, 200, 403, 403, 403],
    ['usersprofiles', 'alice'],
  ],
  ['delete a situation', 'DELETE', 'situations/meteo', undefined, [401, 403, 403, 403, 200], ['situations', 'meteo']],
];

// documentRoutes is passed as a factory, not called here; the test server supplies its
// dependencies.
beforeAll(async () => {
  server = await startTestServer(documentRoutes);
});
afterAll(() => server.close());

/**
 * Writes straight to the store, past the routes and their access rules.
 */
async function seed(): Promise<void> {
  // Ids that tests may create are removed first, since setting the seed again would not take them
  // away. Without this, new-a left by one test would turn a later add with other content into a
  // conflict. A new test that creates another id has to list it here.
  for (const id of ['new-a', 'new-n', 'hydro', 'other']) {
    for (const c of ['messages', 'situations'])
      await server.store.documents.write({ type: 'delete', collection: c, id });
  }
  for (const [collection, id, doc] of SEED) await server.store.documents.write({ type: 'set', collection, id, doc });
}

describe('document access over HTTP', () => {
  beforeEach(seed);

  // The loop runs while tests are being declared, before the server exists, so it may only read
  // the constant tables.
  for (const [name, method, path, body, statuses, touches] of ROWS) {
    // An actor found in SAME_AS takes the column of its counterpart: dispatcher maps to
    // processing, index 3, and so expects 200 for 'get own message'. The others fall back to their
    // own name.
    const cases = [...ACTORS, ...(Object.keys(SAME_AS) as Actor[])].map(
      (actor) => [actor, statuses[ACTORS.indexOf(SAME_AS[actor] ?? actor)]] as const,
    );
    it.each(cases)(`${name}: %s gets %i`, async (actor, status) => {
      // Read before the request, and from the store rather than over HTTP, since the actor under
      // test may not be allowed to read it.
      const before = touches && (await server.store.documents.get(...touches));
      const res = await call(actor, method, path, body);
      // The answer's body is given as the failure message, so a wrong status shows its reason.
      expect(res.status, JSON.stringify(res.body)).toBe(status);
      if (status >= 400) {
        // A refusal carries exactly these two members; an extra one would fail here too.
        expect(Object.keys(res.body).sort()).toEqual(['error', 'message']);
        if (touches) expect(await server.store.documents.get(...touches)).toEqual(before);
      }
    });
  }

  it('answers queries with exactly the visible documents', async () => {
    const ids = async (actor: Actor, path: string) =>
      (await call(actor, 'GET', path)).body.documents.map((d: { id: string }) => d.id);
    expect(await ids('alice', `messages${query('$uid', 'alice')}`)).toEqual(['m-alice']);
    // Asking for messages that belong to nobody is allowed to alice and to anonymous, but the list
    // comes back empty although m-null matches. Only the processing query below gets it.
    expect(await ids('alice', `messages${query('$uid', null)}`)).toEqual([]);
    expect(await ids('anonymous', `messages${query('$uid', null)}`)).toEqual([]);
    expect(await ids('processing', `messages${query('$uid', null)}`)).toEqual(['m-null']);
    expect(await ids('anonymous', `situations${query('date', 'сегодня')}`)).toEqual(['meteo']);
    // A missing document is answered with its id alone and status 200, not with 404.
    expect((await call('alice', 'GET', 'messages/nothing')).body).toEqual({ id: 'nothing' });
    expect((await call('alice', 'GET', 'messages/m-alice')).body.document.doc).toEqual(SEED[0][2]);
  });
});

describe('document input over HTTP', () => {
  beforeEach(seed);
  // Builds n nested objects around a 1: deep(2) is { a: { a: 1 } }.
  const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });

  it.each([
    ['a timestamp path at a non-instant', { data: { $uid: 'alice', t: 'вчера' }, timestamps: [['t']] }, 400],
    ['a timestamp path at a missing field', { data: { $uid: 'alice' }, timestamps: [['t']] }, 400],
    ['an impossible date', { data: { $uid: 'alice', t: '2026-02-30T00:00:00Z' }, timestamps: [['t']] }, 400],
    ['a document too large', { data: { $uid: 'alice', t: 'x'.repeat(300 * 1024) } }, 413],
    ['nesting too deep', { data: { $uid: 'alice', d: deep(16) } }, 400],
    ['a field name too long', { data: { $uid: 'alice', ['f'.repeat(257)]: 1 } }, 400],
    ['data that is a list', { data: [1] }, 400],
    ['an extra member', { data: { $uid: 'alice' }, meta: 1 }, 400],
  ])('refuses %s and changes nothing', async (_name, body, status) => {
    // Alice may replace this very message, as the access table shows, so a refusal here comes from
    // the body and not from her rights.
    const res = await call('alice', 'PUT', 'messages/m-alice', body);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(status === 413 ? 'payload_too_large' : 'bad_request');
    // The message has to contain at least one Cyrillic letter, so an untranslated library text
    // fails.
    expect(res.body.message).toMatch(/[а-яА-Я]/);
    expect((await server.store.documents.get('messages', 'm-alice'))?.doc).toEqual(SEED[0][2]);
  });

  // The encoded slash still reaches the document route as part of the id and is refused by the
  // id's pattern, hence 400 and not 404. In the third case alice lacks the quotes that would make
  // it JSON.
  it.each([
    ['an id with a slash', 'PUT', 'messages/a%2Fb', { data: { $uid: 'alice' } }],
    ['an unknown collection', 'GET', 'users/alice', undefined],
    ['a query value that is not JSON', 'GET', 'messages?field=%24uid&value=alice', undefined],
    ['a query without a value', 'GET', 'messages?field=%24uid', undefined],
    ['an add without an id', 'POST', 'messages', { doc: { data: { $uid: 'alice' } } }],
    ['an add with a bad id', 'POST', 'messages', { id: 'a b', doc: { data: { $uid: 'alice' } } }],
  ])('refuses %s with 400', async (_name, method, path, body) => {
    const res = await call('alice', method, path, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('bad_request');
  });

  it('stores timestamp paths, repeats an add without a change and refuses other content', async () => {
    // The path ['at', 0] points at the first item of the list in data.at. Its nine fractional
    // digits must come back unchanged, which a JavaScript Date would cut to three.
    const doc = { data: { $uid: 'alice', at: ['2026-12-23T09:00:00.123456789Z'] }, timestamps: [[`at`, 0]] };
    const first = await call('alice', 'POST', 'messages', { id: 'new-a', doc });
    const again = await call('alice', 'POST', 'messages', { id: 'new-a', doc });
    // Same status and same body, version included: a client that lost the first answer can repeat
    // the add without making a new version.
    expect(again).toEqual(first);
    expect((await call('alice', 'GET', 'messages/new-a')).body.document).toEqual({
      id: 'new-a',
      version: first.body.version,
      doc,
    });
    const other = await call('alice', 'POST', 'messages', { id: 'new-a', doc: { data: { $uid: 'alice' } } });
    expect(other.status).toBe(409);
    expect(other.body.error).toBe('conflict');
  });

  // This document is readable without a token, so the 401 shows that a bad token is refused and
  // not treated as anonymous.
  it('refuses a bad or expired token', async () => {
    for (const token of ['nonsense', 'expired']) {
      const res = await fetch(`${server.url}/api/v1/documents/situations/meteo`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(401);
    }
  });
});
