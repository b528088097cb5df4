/*
 * Drives the account routes over HTTP on temporary servers, from sign-up through refresh to
 * sign-out, and checks statuses, error codes, cookies and whether issued tokens still work. The
 * cases of the first group share one server and depend on their order: the first one creates the
 * account that later cases sign in to. Whether an access token is accepted is read from a files
 * route outside the account routes. The groups about limits start servers with small limits of
 * their own, because counted attempts carry over from one request to the next. The last group
 * damages a stored hash directly in the database.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type ErrorBody, type SessionAnswer } from '../../../protocol';
import WebSocket from 'ws';
import { AccessTokens } from '../../accounts/access-tokens';
import { STORE_FILE } from '../../store/sqlite/sqlite-store';
import { json, startTempServer, type TempServer } from '../../testing/temp-server';

/**
 * Names a photo that no case uploads, so an accepted token ends in 404 and a refused one in 401.
 */
const PROBE = '/api/v1/files/messages/0b5d1e7c-6f0e-4c55-9a3e-2a7a1c9f0d11.jpg/url';

/**
 * Puts the status beside the body's fields so that one comparison covers both. It consumes the
 * body, so it can be used once per response.
 */
async function errorOf(response: Response): Promise<ErrorBody & { status: number }> {
  return { status: response.status, ...((await response.json()) as ErrorBody) };
}

/**
 * Returns the whole Set-Cookie text with its attributes, or an empty string when that cookie was
 * not set. Callers take the part before the first semicolon to send it back as a Cookie header.
 */
function cookieOf(response: Response, name = 'refresh_token'): string {
  return response.headers.getSetCookie().find((c) => c.startsWith(`${name}=`)) ?? '';
}

describe('accounts', () => {
  let server: TempServer;
  const signUp = (body: object) => server.fetch(AUTH_ROUTES.signUp, json(body));
  const signIn = (body: object) => server.fetch(AUTH_ROUTES.signIn, json(body));
  // Cookies are passed by hand in `headers`, since Node's fetch keeps none between requests.
  const refresh = (body: object, headers: Record<string, string> = {}) =>
    server.fetch(AUTH_ROUTES.refresh, json(body, headers));
  /** 404: the token is accepted (no such photo); 401: refused. */
  const probe = (token: string) => server.fetch(PROBE, { headers: { authorization: `Bearer ${token}` } });

  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(() => server.close());

  it('signs up into a session with the refresh token only in a strict HttpOnly cookie', async () => {
    const response = await signUp({ email: ' Anna@Example.org ', password: 'secret1' });
    expect(response.status).toBe(201);
    const body = (await response.json()) as SessionAnswer;
    // The surrounding spaces are gone but the capitals stay: the address is shown as typed, while
    // the next cases show that comparison ignores case.
    expect(body.user.email).toBe('Anna@Example.org');
    expect(body.refreshToken).toBeUndefined();
    expect(body.expiresIn).toBe(900);
    const cookie = cookieOf(response);
    for (const part of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/api/v1/auth']) expect(cookie).toContain(part);
    expect((await probe(body.accessToken)).status).toBe(404);
  });

  it.each([
    ['the same address', 'Anna@Example.org'],
    ['another case and spaces', '  anna@EXAMPLE.org'],
  ])('refuses a second account for %s', async (_, email) => {
    // The password differs from the first account's, so the refusal rests on the address alone.
    // Trimmed and without regard to case, both spellings are the address already registered.
    expect(await errorOf(await signUp({ email, password: 'other-pass' }))).toEqual({
      status: 400,
      error: 'email_taken',
      message: 'Этот адрес электронной почты уже зарегистрирован',
    });
  });

  it.each([
    [{ email: 'not-an-address', password: 'secret1' }, 'invalid_email'],
    [{ email: 'b@example.org', password: '12345' }, 'weak_password'],
    [{ email: 'b@example.org' }, 'bad_request'],
    [{ email: 'b@example.org', password: 'secret1', admin: true }, 'bad_request'],
    [{ email: 7, password: 'secret1' }, 'bad_request'],
  ])('refuses sign-up %j with %s and a Russian text', async (body, code) => {
    // The first two bodies have the right shape and fail on their content: '12345' is too short,
    // while the seven characters of 'secret1' pass elsewhere. The other three fail on shape: a
    // missing password, an unknown field and a number as the address. The unknown `admin` field is
    // refused, not silently dropped.
    const error = await errorOf(await signUp(body));
    expect([error.status, error.error]).toEqual([400, code]);
    // Asks for one Cyrillic letter, so the wording can change without breaking the case.
    expect(error.message).toMatch(/[а-яё]/i);
  });

  it('signs in with the address in any case, the password unchanged', async () => {
    const ok = await signIn({ email: 'ANNA@example.org', password: 'secret1', refreshTransport: 'body' });
    expect(ok.status).toBe(200);
    const body = (await ok.json()) as SessionAnswer;
    expect(body.refreshToken).toMatch(/^[\w-]{40,}$/);
    // With the token in the body no refresh cookie is set, and the helper then returns an empty
    // string.
    expect(cookieOf(ok)).toBe('');
    // The leading space makes it a wrong password: addresses are trimmed, passwords are not.
    expect((await signIn({ email: 'anna@example.org', password: ' secret1' })).status).toBe(400);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const wrong = await errorOf(await signIn({ email: 'anna@example.org', password: 'wrong-pass' }));
    const unknown = await errorOf(await signIn({ email: 'nobody@example.org', password: 'wrong-pass' }));
    expect(wrong).toEqual({
      status: 400,
      error: 'invalid_credentials',
      message: 'Неверный адрес электронной почты или пароль',
    });
    // Status, code and text must all match, otherwise the answer would reveal which addresses have
    // an account.
    expect(unknown).toEqual(wrong);
  });

  it('rotates the refresh token and ends the session when an old one comes back', async () => {
    const first = (await (
      await signUp({ email: 'rotate@example.org', password: 'secret1', refreshTransport: 'body' })
    ).json()) as SessionAnswer;
    // No transport is named here; having sent the token in the body is enough to get the successor
    // there.
    const second = (await (await refresh({ refreshToken: first.refreshToken })).json()) as SessionAnswer;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    const third = (await (await refresh({ refreshToken: second.refreshToken })).json()) as SessionAnswer;
    expect(third.user.email).toBe('rotate@example.org');

    // The first token is replayed after two rotations on purpose. Right after one rotation, it
    // could still count as a second tab's late request and be given the same successor, as the
    // cookie case below shows.
    expect((await refresh({ refreshToken: first.refreshToken })).status).toBe(401);
    // The reuse revoked the whole session: the newest tokens are refused too.
    expect((await refresh({ refreshToken: third.refreshToken })).status).toBe(401);
    // This access token has not expired, so the refusal shows that the state of the session is
    // checked as well as the token itself.
    expect((await probe(third.accessToken)).status).toBe(401);
  });

  it('refreshes through the cookie and rotates the cookie', async () => {
    const signedIn = await signIn({ email: 'anna@example.org', password: 'secret1' });
    // Drops the attributes and keeps `name=value`, the form a Cookie header takes.
    const cookie = cookieOf(signedIn).split(';')[0];
    const renewed = await refresh({}, { cookie });
    expect(renewed.status).toBe(200);
    const next = cookieOf(renewed).split(';')[0];
    expect(next).not.toBe(cookie);
    // A second tab that sent the same cookie a moment later is given the same successor.
    const raced = await refresh({}, { cookie });
    expect(raced.status).toBe(200);
    expect(cookieOf(raced).split(';')[0]).toBe(next);
    // Two rotations on, the first cookie is a copy nobody should hold: the session ends.
    const later = await refresh({}, { cookie: next });
    expect(later.status).toBe(200);
    // Moves the session one step further, so the cookie replayed next is well behind the current
    // one and not its direct predecessor.
    expect((await refresh({}, { cookie: cookieOf(later).split(';')[0] })).status).toBe(200);
    expect((await refresh({}, { cookie })).status).toBe(401);
  });

  it('keeps a page-readable hint beside the refresh cookie, set and cleared with it', async () => {
    const signedIn = await signIn({ email: 'anna@example.org', password: 'secret1' });
    const hint = cookieOf(signedIn, 'signed_in');
    expect(hint.split(';')[0]).toBe('signed_in=1');
    // The appended semicolon lets 'Path=/;' match even when Path is the last attribute, and the
    // one inside the text keeps a longer path such as '/api/v1/auth' from passing.
    for (const part of ['Secure', 'SameSite=Strict', 'Path=/;', 'Max-Age=']) expect(hint + ';').toContain(part);
    expect(hint).not.toContain('HttpOnly');
    const maxAge = (cookie: string) => /Max-Age=(\d+)/.exec(cookie)?.[1];
    // Equal lifetimes keep the hint from outliving the refresh cookie and announcing a session
    // that is gone.
    expect(maxAge(hint)).toBe(maxAge(cookieOf(signedIn)));
    const cookie = cookieOf(signedIn).split(';')[0];
    const renewed = await refresh({}, { cookie });
    expect(cookieOf(renewed, 'signed_in').split(';')[0]).toBe('signed_in=1');
    // A native build keeps its token itself: no cookie of either kind.
    const native = await signIn({ email: 'anna@example.org', password: 'secret1', refreshTransport: 'body' });
    // The whole list is compared, so a stray hint cookie would fail the case as well.
    expect(native.headers.getSetCookie()).toEqual([]);
    // Signing out, and a refused refresh, clear both.
    const next = cookieOf(renewed).split(';')[0];
    const out = await server.fetch(AUTH_ROUTES.signOut, json({}, { cookie: next }));
    expect(out.status).toBe(204);
    // An empty value with an expiry date in the past is how a server tells the browser to delete a
    // cookie.
    expect(cookieOf(out, 'signed_in')).toMatch(/^signed_in=;.*Expires=Thu, 01 Jan 1970/);
    // Sends the cookie of the session just signed out, which makes this the refused refresh whose
    // answer must clear both cookies.
    const refused = await refresh({}, { cookie: next });
    expect(refused.status).toBe(401);
    expect(cookieOf(refused, 'signed_in')).toMatch(/^signed_in=;/);
    expect(cookieOf(refused)).toMatch(/^refresh_token=;/);
  });

  it('signs out: the refresh token and the access tokens of the session are refused', async () => {
    const session = (await (
      await signIn({ email: 'anna@example.org', password: 'secret1', refreshTransport: 'body' })
    ).json()) as SessionAnswer;
    expect((await probe(session.accessToken)).status).toBe(404);
    // No Authorization header is sent: the refresh token alone identifies the session, and its
    // access token stops working with it.
    const out = await server.fetch(AUTH_ROUTES.signOut, json({ refreshToken: session.refreshToken }));
    expect(out.status).toBe(204);
    expect((await probe(session.accessToken)).status).toBe(401);
    expect((await refresh({ refreshToken: session.refreshToken })).status).toBe(401);
  });

  it('closes the live connections of a session when it signs out', async () => {
    const session = (await (
      await signIn({ email: 'anna@example.org', password: 'secret1', refreshTransport: 'body' })
    ).json()) as SessionAnswer;
    const socket = new WebSocket(`${server.url.replace('http:', 'ws:')}/api/v1/live`);
    // The listener is attached before the connection opens and authenticates, so the first message
    // cannot slip by unheard.
    const ready = new Promise<string>((resolve) => socket.once('message', (data) => resolve(data.toString())));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ type: 'auth', token: session.accessToken }));
    expect(JSON.parse(await ready)).toEqual({ type: 'ready', uid: session.user.uid });
    // Also registered ahead of its cause, since the close may arrive before the sign-out answer
    // has been handled.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // The opposite of the case before: the body is empty, and the session is found through the
    // access token in the header.
    await server.fetch(AUTH_ROUTES.signOut, json({}, { authorization: `Bearer ${session.accessToken}` }));
    // WebSocket reserves codes 4000 to 4999 for applications, so 4001 comes from the server's own
    // code and not from a dropped connection.
    expect(await closed).toBe(4001);
  });

  it('refuses tampered, foreign and expired access tokens', async () => {
    const session = (await (await signIn({ email: 'anna@example.org', password: 'secret1' })).json()) as SessionAnswer;
    const [header, payload, sig] = session.accessToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Changes the subject but is later joined to the original signature, which no longer fits the
    // payload.
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
    // Signed with the server's own secret, so nothing but its age is wrong. Issued with a clock
    // one hour back and a lifetime of 900 s, it ran out 2700 s ago, and it alone gets
    // 'token_expired', the code that tells a client to refresh.
    const expired = new AccessTokens(server.settings.TOKEN_SECRET, () => Date.now() - 3600_000).issue({
      uid: String(claims.sub),
      email: 'anna@example.org',
      sid: String(claims.sid),
    }).token;
    // Carries the real subject and session but is signed with another secret, so correct claims
    // alone must not be enough.
    const foreign = new AccessTokens('x'.repeat(40)).issue({
      uid: String(claims.sub),
      email: 'a',
      sid: String(claims.sid),
    }).token;
    const cases: Array<[string, string]> = [
      [`${header}.${forged}.${sig}`, 'unauthenticated'],
      [`${header}.${payload}.${sig.slice(0, -2)}xx`, 'unauthenticated'],
      [foreign, 'unauthenticated'],
      ['garbage', 'unauthenticated'],
      [expired, 'token_expired'],
    ];
    for (const [token, code] of cases) {
      const error = await errorOf(await probe(token));
      // The token is passed as the message, so a failure names the entry of the loop that caused
      // it.
      expect([error.status, error.error], token).toEqual([401, code]);
    }
  });

  it('never takes a service key as a user, nor signs in with one', async () => {
    const key = server.settings.PROCESSING_KEY;
    expect((await signIn({ email: key, password: key })).status).toBe(400);
    // A key that is valid elsewhere on the server is still unknown as a refresh token.
    expect((await server.fetch(AUTH_ROUTES.refresh, json({ refreshToken: key }))).status).toBe(401);
  });
});

describe('sign-in and sign-up rate limits', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer(
      {},
      { authLimits: { perAddress: { max: 3, windowMs: 60_000 }, perClient: { max: 8, windowMs: 60_000 } } },
    );
    // The account really exists, so the correct password tried later would succeed if the limit
    // did not step in.
    await server.fetch(AUTH_ROUTES.signUp, json({ email: 'limit@example.org', password: 'secret1' }));
  });
  afterAll(() => server.close());

  it('stops guessing one address, then any request of the client', async () => {
    // The sequence makes four sign-ins for each of two addresses: one more than `perAddress`
    // allows, and eight together, the `perClient` maximum. An extra request in between would shift
    // the results that follow.
    const attempt = (email: string, password: string) => server.fetch(AUTH_ROUTES.signIn, json({ email, password }));
    for (let i = 0; i < 3; i++) expect((await attempt('limit@example.org', `wrong-${i}`)).status).toBe(400);
    // Even the right password waits now: the address has used up its window.
    const limited = await attempt('LIMIT@example.org', 'secret1');
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await limited.json()).toEqual({ error: 'rate_limited', message: 'Слишком много попыток. Повторите позже' });
    // A never-registered address is limited the same way, so the limit tells nothing either.
    for (let i = 0; i < 3; i++) await attempt('ghost@example.org', 'wrong');
    expect((await attempt('ghost@example.org', 'wrong')).status).toBe(429);
    // The client itself has now used up its eight attempts.
    const other = await server.fetch(AUTH_ROUTES.signUp, json({ email: 'fresh@example.org', password: 'secret1' }));
    // The address is new and the route is another one, so the refusal comes from the client's
    // limit, which sign-in and sign-up share.
    expect(other.status).toBe(429);
    // A forged forwarding header does not make a new client when no proxy is trusted.
    const forged = await server.fetch(
      AUTH_ROUTES.signUp,
      json({ email: 'fresh@example.org', password: 'secret1' }, { 'x-forwarded-for': '203.0.113.9' }),
    );
    expect(forged.status).toBe(429);
  });
});

describe('sign-in limits per account and client address', () => {
  let server: TempServer;
  // Poses as different clients through the forwarding header. That works because TRUST_PROXY names
  // the loopback address the test connects from; the group above shows the header ignored without
  // it.
  const from = (client: string, email: string, password: string) =>
    server.fetch(AUTH_ROUTES.signIn, json({ email, password }, { 'x-forwarded-for': client }));
  beforeAll(async () => {
    // With `perClient` at 100, the thirteen or so requests of this group stay far below it, so
    // each 429 comes from the limit of three.
    server = await startTempServer(
      { TRUST_PROXY: '127.0.0.1' },
      { authLimits: { perAddress: { max: 3, windowMs: 60_000 }, perClient: { max: 100, windowMs: 60_000 } } },
    );
    await server.fetch(AUTH_ROUTES.signUp, json({ email: 'owner@example.org', password: 'secret1' }));
  });
  afterAll(() => server.close());

  it('slows the guessing client without locking the owner out from another address', async () => {
    const attacker = '203.0.113.9';
    const statuses = [];
    for (let i = 0; i < 10; i++) statuses.push((await from(attacker, 'owner@example.org', `wrong-${i}`)).status);
    // Three wrong passwords are checked and answered 400; from the fourth attempt on, the limit
    // answers 429.
    expect(statuses).toEqual([400, 400, 400, 429, 429, 429, 429, 429, 429, 429]);
    // The guessing client stays refused, even with the right password.
    expect((await from(attacker, 'owner@example.org', 'secret1')).status).toBe(429);
    // The owner, from their own address, signs in at once.
    const owner = await from('198.51.100.7', 'owner@example.org', 'secret1');
    // Attempts are counted for the pair of account and client, so the ten failures from the other
    // client do not count against this one.
    expect(owner.status).toBe(200);
    expect(((await owner.json()) as SessionAnswer).user.email).toBe('owner@example.org');
  });
});

describe('a damaged stored password hash', () => {
  it('answers a server failure, not a wrong password', async () => {
    // Starts a server of its own, and the `finally` closes it even when an expectation fails.
    const server = await startTempServer();
    try {
      await server.fetch(AUTH_ROUTES.signUp, json({ email: 'damaged@example.org', password: 'secret1' }));
      const db = new Database(path.join(server.dataDir, STORE_FILE));
      // Writes to the database file through a second connection while the server runs. The row is
      // found by `email_key`, and the address is in lower case from the start, so it matches
      // whether or not the key is folded.
      db.prepare('UPDATE users SET password_hash = ? WHERE email_key = ?').run(
        '$argon2id$broken',
        'damaged@example.org',
      );
      db.close();
      const answer = await server.fetch(
        AUTH_ROUTES.signIn,
        json({ email: 'damaged@example.org', password: 'secret1' }),
      );
      // The password is the right one, so 'invalid_credentials' would blame the user for damaged
      // data; a 500 reports it as the server's failure.
      expect(await errorOf(answer)).toMatchObject({ status: 500, error: 'internal' });
    } finally {
      await server.close();
    }
  });
});
