/*
 * Checks that the session cache of TokenAuthenticator is tied to the user as well as to the
 * session id. A stub store knows one open session, and tokens for two users are issued on it with
 * the same secret, so only the comparison of users can tell them apart.
 */
import { describe, expect, it } from 'vitest';
import type { AccountStore, SessionRecord } from '../store/store';
import { AccessTokens } from './access-tokens';
import { TokenAuthenticator } from './authenticate';
import { SessionRevocations } from './session-revocations';

const SESSION: SessionRecord = {
  sid: 's1',
  uid: 'anna',
  refreshHash: 'h',
  previousHash: null,
  rotatedAt: 0,
  expiresAt: Date.now() + 3_600_000,
  revoked: false,
};

function authenticator() {
  const tokens = new AccessTokens('t'.repeat(48));
  const accounts = {
    // Only getSession is stubbed, hence the cast; any sid other than s1 is answered as having no
    // session.
    getSession: async (sid: string) => (sid === SESSION.sid ? SESSION : undefined),
  } as unknown as AccountStore;
  const auth = new TokenAuthenticator(
    { processing: 'p'.repeat(40), publishing: 'q'.repeat(40) },
    tokens,
    accounts,
    new SessionRevocations(),
  );
  return { tokens, auth };
}

describe('TokenAuthenticator session cache', () => {
  it("refuses a token naming another user than the session's, also right after the session was checked", async () => {
    const { tokens, auth } = authenticator();
    const own = tokens.issue({ uid: 'anna', email: 'anna@example.org', sid: 's1' }).token;
    // Fills the cache entry for s1 with anna's uid, so the next call meets a fresh entry.
    expect(await auth.authenticate(own)).toMatchObject({ kind: 'user', uid: 'anna', sid: 's1' });
    // Signed with the right secret, but for someone else on anna's session: the cache must not vouch for it.
    const forged = tokens.issue({ uid: 'boris', email: 'boris@example.org', sid: 's1' }).token;
    await expect(auth.authenticate(forged)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The refused call dropped the entry for s1, so this one goes back to the store and is
    // accepted again.
    expect(await auth.authenticate(own)).toMatchObject({ uid: 'anna' });
  });
});
