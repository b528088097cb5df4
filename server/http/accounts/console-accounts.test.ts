/*
 * Drives the console's sign-in and the processing party's routes over real HTTP, against temporary
 * servers. The first suite shares one server, one dispatcher, one resident and one message, all
 * made once before its tests, so order matters: removing the dispatcher comes last because the
 * earlier tests sign in as that account. Three kinds of caller are played off against each other:
 * the holder of the processing key, a dispatcher's access token and a resident's access token. The
 * second suite starts a server of its own, because it needs much tighter sign-in limits.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_ROUTES,
  CONSOLE_AUTH_ROUTES,
  PARTY_ROUTES,
  type AuditListAnswer,
  type ErrorBody,
  type SessionAnswer,
} from '../../../protocol';
import { json, startTempServer, type TempServer } from '../../testing/temp-server';

/**
 * The mixed case is deliberate: the list and the audit must show the address as it was registered,
 * while sign-in, the duplicate check and removal must match it in any case.
 */
const DISPATCHER = { email: 'Dora@Example.org', password: 'a long shift password' };
/**
 * Seven characters are enough for a resident, though a dispatcher's password needs at least 12.
 */
const RESIDENT = { email: 'anna@example.org', password: 'secret1' };

describe('dispatchers’ accounts', () => {
  let server: TempServer;
  let key: Record<string, string>;
  let resident: SessionAnswer;
  let messageId: string;
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // The JSON content type goes out only with a body: Fastify answers 400 to a request that
  // declares JSON but sends nothing, which would hide the status a bodiless GET or DELETE is meant
  // to show.
  const call = (method: string, route: string, token: string, body?: unknown) =>
    server.fetch(route, {
      method,
      headers: { ...bearer(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const consoleSignIn = (body: object) => server.fetch(CONSOLE_AUTH_ROUTES.signIn, json(body));
  // Signs in afresh on each call and does not check the status, so a refused sign-in shows up only
  // later, as a request with no usable token.
  const dispatcherSession = async () => (await (await consoleSignIn(DISPATCHER)).json()) as SessionAnswer;

  // The server must be up before its generated settings yield the key, and the resident must exist
  // before the message and profile that carry the resident's uid.
  beforeAll(async () => {
    server = await startTempServer();
    key = bearer(server.settings.PROCESSING_KEY);
    resident = (await (await server.fetch(AUTH_ROUTES.signUp, json(RESIDENT))).json()) as SessionAnswer;
    messageId = randomUUID();
    await call('POST', '/api/v1/documents/messages', resident.accessToken, {
      id: messageId,
      doc: { data: { $uid: resident.user.uid, title: 'Пожар' } },
    });
    await call('PUT', `/api/v1/documents/usersprofiles/${resident.user.uid}`, resident.accessToken, {
      data: { name: 'Анна', phone: '+7 391 000-00-00' },
    });
    // Checked here because nearly every test below needs this account; a failure stops the suite
    // at its cause.
    expect((await server.fetch(PARTY_ROUTES.dispatchers, json(DISPATCHER, key))).status).toBe(201);
  });
  afterAll(() => server.close());

  // Each row is a label, the body sent, then the expected status, error code and message pattern.
  // 'eleven chrs' is 11 characters, one short of the minimum. The taken address differs from the
  // stored one only in case, and its message must repeat the spelling just sent, not the stored
  // one.
  it.each([
    [
      'a short password',
      { email: 'eva@example.org', password: 'eleven chrs' },
      400,
      'weak_password',
      /не менее 12 символов/,
    ],
    [
      'a taken address in another case',
      { email: 'dora@EXAMPLE.org', password: 'another long password' },
      400,
      'email_taken',
      /dora@EXAMPLE\.org уже есть/,
    ],
    ['a broken address', { email: 'dora', password: 'another long password' }, 400, 'invalid_email', /адреса/],
    ['an extra field', { ...DISPATCHER, admin: true }, 400, 'bad_request', /[а-я]/],
  ])('refuses to add a dispatcher with %s', async (_, body, status, code, text) => {
    const answer = await server.fetch(PARTY_ROUTES.dispatchers, json(body, key));
    const error = (await answer.json()) as ErrorBody;
    // Comparing the pair at once makes a failure show the error code next to the status.
    expect([answer.status, error.error]).toEqual([status, code]);
    expect(error.message).toMatch(text);
  });

  it('lists dispatchers, and signs one in to the console with a cookie of its own', async () => {
    const listed = await (await server.fetch(PARTY_ROUTES.dispatchers, { headers: key })).json();
    // An exact match: it fails if an entry carries any further field, or if one of the refused
    // additions above had left an account behind.
    expect(listed).toEqual({
      dispatchers: [{ email: 'Dora@Example.org', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }],
    });
    const signedIn = await consoleSignIn({ email: 'dora@example.org', password: DISPATCHER.password });
    expect(signedIn.status).toBe(200);
    // getSetCookie keeps each Set-Cookie header separate, so the console's cookie can be picked
    // out by name. If it is missing, the empty string fails the attribute checks below.
    const cookie = signedIn.headers.getSetCookie().find((c) => c.startsWith('console_refresh_token=')) ?? '';
    for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/api/v1/console/auth']) expect(cookie).toContain(part);
    // Only the name=value part before the first semicolon is sent back, as a browser would. The
    // JSON body is empty, so the refresh route has to take its token from the cookie.
    const renewed = await server.fetch(CONSOLE_AUTH_ROUTES.refresh, json({}, { cookie: cookie.split(';')[0] }));
    expect(renewed.status).toBe(200);
    // The console's cookie is no residents' cookie.
    expect(
      (await server.fetch(AUTH_ROUTES.refresh, json({}, { cookie: cookie.split(';')[0].replace('console_', '') })))
        .status,
    ).toBe(401);
  });

  it('keeps the two kinds of account apart at sign-in', async () => {
    // Both directions must give this very body, so the answer does not reveal that the address
    // belongs to the other kind of account.
    const refused = { error: 'invalid_credentials', message: 'Неверный адрес электронной почты или пароль' };
    expect(await (await consoleSignIn(RESIDENT)).json()).toEqual(refused);
    expect(await (await server.fetch(AUTH_ROUTES.signIn, json(DISPATCHER))).json()).toEqual(refused);
  });

  it('gives a dispatcher the processing party’s rights and no more, and a resident none of them', async () => {
    const dispatcher = (await dispatcherSession()).accessToken;
    const profile = `/api/v1/documents/usersprofiles/${resident.user.uid}`;
    // Columns are caller, method, route, token, body and expected status. Bodies of the refused
    // calls are well formed where it matters, such as a password of exactly 12 characters for the
    // new dispatcher, so that a 403 comes from the missing right and not from validation.
    const cases: Array<[string, string, string, string, unknown, number]> = [
      ['dispatcher', 'GET', PARTY_ROUTES.messages, dispatcher, undefined, 200],
      ['dispatcher', 'GET', profile, dispatcher, undefined, 200],
      ['dispatcher', 'PUT', profile, dispatcher, { data: { name: 'Другое' } }, 403],
      [
        'dispatcher',
        'POST',
        '/api/v1/documents/messages',
        dispatcher,
        { id: randomUUID(), doc: { data: { $uid: 'x' } } },
        403,
      ],
      ['dispatcher', 'GET', PARTY_ROUTES.dispatchers, dispatcher, undefined, 403],
      [
        'dispatcher',
        'POST',
        PARTY_ROUTES.dispatchers,
        dispatcher,
        { email: 'x@example.org', password: 'x'.repeat(12) },
        403,
      ],
      [
        'dispatcher',
        'DELETE',
        PARTY_ROUTES.dispatcher.replace(':email', 'dora@example.org'),
        dispatcher,
        undefined,
        403,
      ],
      ['dispatcher', 'GET', PARTY_ROUTES.audit, dispatcher, undefined, 403],
      ['dispatcher', 'PUT', PARTY_ROUTES.situation.replace(':name', 'meteo'), dispatcher, { data: {} }, 403],
      ['resident', 'GET', PARTY_ROUTES.messages, resident.accessToken, undefined, 403],
      [
        'resident',
        'PATCH',
        PARTY_ROUTES.message.replace(':id', messageId),
        resident.accessToken,
        { status: true },
        403,
      ],
      ['resident', 'GET', PARTY_ROUTES.dispatchers, resident.accessToken, undefined, 403],
      ['resident', 'GET', PARTY_ROUTES.messageAudit.replace(':id', messageId), resident.accessToken, undefined, 403],
    ];
    for (const [who, method, route, token, body, status] of cases) {
      expect((await call(method, route, token, body)).status, `${who} ${method} ${route}`).toBe(status);
    }
    // Read back to show that the refused PUT changed nothing: the name is still the one from the
    // setup, not the one the dispatcher sent.
    expect(await (await call('GET', profile, dispatcher)).json()).toMatchObject({
      document: { doc: { data: { name: 'Анна', phone: '+7 391 000-00-00' } } },
    });
  });

  it('records who delivered and closed a message, and when', async () => {
    const dispatcher = (await dispatcherSession()).accessToken;
    const route = PARTY_ROUTES.message.replace(':id', messageId);
    // Two different callers change the same message in turn, the dispatcher first and the key
    // second, which gives the log two entries with different authors in a known order.
    expect((await call('PATCH', route, dispatcher, { status: true })).status).toBe(200);
    expect(
      (await call('PATCH', route, server.settings.PROCESSING_KEY, { cldate: '2026-12-24T10:00:00.000Z' })).status,
    ).toBe(200);
    expect(
      (await call('PATCH', PARTY_ROUTES.message.replace(':id', 'missing'), dispatcher, { status: true })).status,
    ).toBe(404);
    // The full log is read with the processing key, since a dispatcher gets 403 on this route.
    const { entries } = (await (await server.fetch(PARTY_ROUTES.audit, { headers: key })).json()) as AuditListAnswer;
    // Only the last two entries are compared, so earlier ones would do no harm. The action follows
    // from the patched field: status gives 'deliver', cldate gives 'close'.
    expect(entries.slice(-2)).toEqual([
      {
        at: expect.stringMatching(/Z$/),
        by: 'Dora@Example.org',
        action: 'deliver',
        message: messageId,
        patch: { status: true },
      },
      {
        at: expect.stringMatching(/Z$/),
        by: 'processing-key',
        action: 'close',
        message: messageId,
        patch: { cldate: '2026-12-24T10:00:00.000Z' },
      },
    ]);
    // The PATCH that ended in 404 must leave no trace in the log.
    expect(entries.some((entry) => entry.message === 'missing')).toBe(false);

    // The dispatcher with the message open reads its entries alone, oldest first.
    const other = randomUUID();
    await call('POST', '/api/v1/documents/messages', resident.accessToken, {
      id: other,
      doc: { data: { $uid: resident.user.uid, title: 'Другое' } },
    });
    // Adds an entry for a second message, so that the per-message list below has something it must
    // leave out.
    await call('PATCH', PARTY_ROUTES.message.replace(':id', other), dispatcher, { status: true });
    const own = await call('GET', PARTY_ROUTES.messageAudit.replace(':id', messageId), dispatcher);
    expect(own.headers.get('cache-control')).toBe('no-store');
    // The entries were fetched before the second message was patched; filtering them by id gives
    // the expected list, in the same order.
    expect(((await own.json()) as AuditListAnswer).entries).toEqual(entries.filter((e) => e.message === messageId));
    // A well-formed id with no history gives an empty list rather than an error, while the
    // malformed id below is refused with 400.
    const none = await call('GET', PARTY_ROUTES.messageAudit.replace(':id', randomUUID()), dispatcher);
    expect(await none.json()).toEqual({ entries: [] });
    expect((await call('GET', PARTY_ROUTES.messageAudit.replace(':id', 'a b'), dispatcher)).status).toBe(400);
  });

  it('ends every session of a removed dispatcher at once', async () => {
    // Asks for the refresh token in the body, because it has to be presented again after the
    // removal.
    const session = (await (
      await server.fetch(CONSOLE_AUTH_ROUTES.signIn, json({ ...DISPATCHER, refreshTransport: 'body' }))
    ).json()) as SessionAnswer;
    // Shows that the token works beforehand, so the 401 after the removal can only come from the
    // removal.
    expect((await call('GET', PARTY_ROUTES.messages, session.accessToken)).status).toBe(200);
    expect(
      (
        await call(
          'DELETE',
          PARTY_ROUTES.dispatcher.replace(':email', 'DORA@example.org'),
          server.settings.PROCESSING_KEY,
        )
      ).status,
    ).toBe(204);
    // 401 and not 403: the access token stops identifying anyone at once, without waiting for its
    // expiry.
    expect((await call('GET', PARTY_ROUTES.messages, session.accessToken)).status).toBe(401);
    expect((await server.fetch(CONSOLE_AUTH_ROUTES.refresh, json({ refreshToken: session.refreshToken }))).status).toBe(
      401,
    );
    // The same status that a wrong password gets.
    expect((await consoleSignIn(DISPATCHER)).status).toBe(400);
    const again = await call(
      'DELETE',
      PARTY_ROUTES.dispatcher.replace(':email', 'dora@example.org'),
      server.settings.PROCESSING_KEY,
    );
    expect([again.status, ((await again.json()) as ErrorBody).message]).toEqual([
      404,
      'Диспетчера dora@example.org нет',
    ]);
  });
});

describe('dispatchers’ sign-in limits', () => {
  // The per-client limit of 50 is far out of reach, so only the per-address limit of 2 can trip.
  // Two wrong passwords use it up, and the third attempt gets 429 even though its password is
  // right.
  it('counts failed console sign-ins per address as the residents’ sign-in does', async () => {
    const server = await startTempServer(
      {},
      { authLimits: { perAddress: { max: 2, windowMs: 60_000 }, perClient: { max: 50, windowMs: 60_000 } } },
    );
    try {
      await server.fetch(
        PARTY_ROUTES.dispatchers,
        json(DISPATCHER, { authorization: `Bearer ${server.settings.PROCESSING_KEY}` }),
      );
      const attempt = (password: string) =>
        server.fetch(CONSOLE_AUTH_ROUTES.signIn, json({ email: DISPATCHER.email, password }));
      expect((await attempt('wrong one')).status).toBe(400);
      expect((await attempt('wrong two')).status).toBe(400);
      expect((await attempt(DISPATCHER.password)).status).toBe(429);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
