/*
 * Checks how AccountService rotates refresh tokens, running it over a real SQLite store in a
 * temporary directory that is made anew for each test. The service and its access tokens read one
 * adjustable clock, so a test can step past the reuse interval without waiting. Sessions are
 * looked up in the store after the calls, which shows whether a refusal also ended the session,
 * and revocations are collected in a list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import type { Store } from '../store/store';
import { AccessTokens } from './access-tokens';
import { AccountService, type IssuedSession } from './account-service';
import { REFRESH_REUSE_INTERVAL_MS, RefreshTokens } from './refresh-tokens';
import { SessionRevocations } from './session-revocations';

describe('refresh-token rotation', () => {
  let dataDir: string;
  let store: Store;
  let accounts: AccountService;
  let revoked: string[];
  let clock: number;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'accounts-'));
    store = await openSqliteStore(dataDir);
    clock = 1_700_000_000_000;
    // Reads the variable at each call, so adding to clock in a test moves the time for objects
    // already built.
    const now = () => clock;
    const revocations = new SessionRevocations();
    revoked = [];
    revocations.listen((sid) => revoked.push(sid));
    accounts = new AccountService(
      store.accounts,
      new AccessTokens('access-secret', now),
      revocations,
      new RefreshTokens('refresh-secret'),
      undefined,
      now,
    );
  });
  afterEach(async () => {
    // The store is closed before its directory goes, since some platforms refuse to delete files
    // that are still open.
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const start = () => accounts.signUp('anna@example.org', 'secret-password', '127.0.0.1');
  const refused = (promise: Promise<unknown>) => expect(promise).rejects.toMatchObject({ code: 'unauthenticated' });
  // Takes the sid straight from the token's payload without verifying it, so it also works after
  // the clock has moved or the session has been revoked.
  const sessionOf = async (issued: IssuedSession) => {
    const sid = JSON.parse(Buffer.from(issued.accessToken.split('.')[1], 'base64url').toString()).sid as string;
    return store.accounts.getSession(sid);
  };

  it('gives every refresh that presents one token at the same moment the same successor', async () => {
    const first = await start();
    // The three calls overlap, so more than one can read the session before it is rotated. A call
    // whose rotateSession fails must then recognise its own successor through justRotated instead
    // of revoking the session.
    const racing = await Promise.all([1, 2, 3].map(() => accounts.refresh(first.refreshToken)));
    expect(new Set(racing.map((answer) => answer.refreshToken)).size).toBe(1);
    expect(racing[0].refreshToken).not.toBe(first.refreshToken);
    expect((await sessionOf(racing[0]))?.revoked).toBe(false);
    // The successor goes on working as the session's current token.
    const next = await accounts.refresh(racing[0].refreshToken);
    expect(next.user.email).toBe('anna@example.org');
  });

  it.each([
    ['at once', 0],
    ['at the end of the interval', REFRESH_REUSE_INTERVAL_MS],
  ])('answers the token rotated out last with its successor %s', async (_, later) => {
    const first = await start();
    const second = await accounts.refresh(first.refreshToken);
    // The second case lands exactly on the limit, which still counts as inside because justRotated
    // compares with <=.
    clock += later;
    const again = await accounts.refresh(first.refreshToken);
    expect(again.refreshToken).toBe(second.refreshToken);
    expect(again.accessToken).not.toBe('');
    expect((await sessionOf(again))?.revoked).toBe(false);
  });

  // Each row breaks a different condition of justRotated. After one rotation previousHash still
  // matches, but the interval is exceeded by 1 ms. After two, previousHash belongs to the middle
  // token, so the first one is refused with no time passed.
  it.each([
    ['the token rotated out last, after the interval', 1, REFRESH_REUSE_INTERVAL_MS + 1],
    ['a token two rotations back, at once', 2, 0],
  ])('takes %s for theft and ends the session', async (_, rotations, later) => {
    const first = await start();
    let current = first;
    // Each pass presents the newest token, so with two rotations first is two steps behind
    // current.
    for (let i = 0; i < rotations; i++) current = await accounts.refresh(current.refreshToken);
    clock += later;
    await refused(accounts.refresh(first.refreshToken));
    // Nobody keeps the session: neither the newest token nor its access token is good any more.
    await refused(accounts.refresh(current.refreshToken));
    const session = await sessionOf(current);
    expect(session?.revoked).toBe(true);
    // Live connections of the session hear of it.
    expect(revoked).toContain(session?.sid);
  });

  it('refuses a retired token once its session has ended, within the interval too', async () => {
    const first = await start();
    const second = await accounts.refresh(first.refreshToken);
    await accounts.signOut(second.refreshToken, undefined);
    // The clock has not moved, so the reuse interval alone would let this token through; refresh()
    // tests the revoked flag before it looks at the interval.
    await refused(accounts.refresh(first.refreshToken));
  });
});
