// Sign-up, sign-in, refresh and sign-out. Texts are Russian and never tell whether an address
// is registered, except the sign-up refusal of a taken address, which the app shows as it is.

import { randomUUID } from 'node:crypto';
import { ACCOUNT_LIMITS, type SessionUser } from '../../protocol';
import { AppError } from '../errors';
import type { AccountStore, SessionRecord } from '../store/store';
import { ACCESS_TOKEN_SECONDS, type AccessTokens } from './access-tokens';
import { hashPassword, verifyPassword } from './passwords';
import { RateLimiter, type AttemptCounter, type RateLimit } from './rate-limiter';
import { SharedRateLimiter } from './shared-rate-limiter';
import type { AttemptStore } from '../store/store';
import {
  REFRESH_REUSE_INTERVAL_MS,
  REFRESH_TOKEN_SECONDS,
  hashRefreshToken,
  type RefreshTokens,
} from './refresh-tokens';
import type { SessionRevocations } from './session-revocations';

export interface IssuedSession {
  user: SessionUser;
  accessToken: string;
  expiresIn: number;
  refreshToken: string;
  /** Seconds the refresh token stays valid. */
  refreshExpiresIn: number;
}

export interface AuthLimits {
  /** Sign-in and sign-up attempts from one client address. */
  perClient: RateLimit;
  /**
   * Failed sign-ins and sign-ups for one e-mail address from one client address: a guesser is
   * slowed down, while the owner signing in from elsewhere is not refused.
   */
  perAddress: RateLimit;
  /** Counts shared by every server process (PostgreSQL), under a scope of their own; absent: in memory. */
  shared?: { store: AttemptStore; scope: string };
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  perClient: { max: 100, windowMs: 10 * 60_000 },
  perAddress: { max: 10, windowMs: 15 * 60_000 },
};

const INVALID_CREDENTIALS = 'Неверный адрес электронной почты или пароль';
const SESSION_ENDED = 'Сеанс завершён. Войдите снова';

// Deliberately simple: one "@", no spaces, a dot in the domain. Delivery is the real test.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class AccountService {
  private readonly perClient: AttemptCounter;
  private readonly perAddress: AttemptCounter;

  constructor(
    private readonly accounts: AccountStore,
    private readonly tokens: AccessTokens,
    private readonly revocations: SessionRevocations,
    private readonly refreshTokens: RefreshTokens,
    limits: AuthLimits = DEFAULT_AUTH_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    const counter = (name: string, limit: RateLimit): AttemptCounter =>
      limits.shared
        ? new SharedRateLimiter(limits.shared.store, `${limits.shared.scope}:${name}`, limit, now)
        : new RateLimiter(limit, now);
    this.perClient = counter('client', limits.perClient);
    this.perAddress = counter('account', limits.perAddress);
  }

  async signUp(email: string, password: string, client: string): Promise<IssuedSession> {
    await this.perClient.hit(client);
    const address = checkEmail(email);
    checkPassword(password);
    await this.perAddress.check(accountOf(address, client));
    // Hashing first makes a taken address cost the same time as a new one.
    const passwordHash = await hashPassword(password);
    const uid = randomUUID().replace(/-/g, '');
    try {
      await this.accounts.createUser({ uid, email: email.trim(), passwordHash, createdAt: this.now() });
    } catch (error) {
      if (error instanceof AppError && error.code === 'email_taken')
        await this.perAddress.hit(accountOf(address, client));
      throw error;
    }
    return this.openSession({ uid, email: email.trim() });
  }

  async signIn(email: string, password: string, client: string): Promise<IssuedSession> {
    await this.perClient.hit(client);
    const address = normaliseEmail(email);
    const key = accountOf(address, client);
    await this.perAddress.check(key);
    const user =
      address.length <= ACCOUNT_LIMITS.maxEmailLength ? await this.accounts.findUserByEmail(address) : undefined;
    const ok = await verifyPassword(user?.passwordHash, password);
    if (!user || !ok) {
      await this.perAddress.hit(key);
      throw new AppError('invalid_credentials', INVALID_CREDENTIALS);
    }
    return this.openSession({ uid: user.uid, email: user.email });
  }

  /**
   * Trades a refresh token for a new pair. The token rotated out last is answered with the same
   * successor for a short interval; any other earlier token ends its session.
   */
  async refresh(refreshToken: string): Promise<IssuedSession> {
    const hash = hashRefreshToken(refreshToken);
    const session = await this.accounts.findSessionByRefreshHash(hash);
    if (!session || session.revoked) throw new AppError('unauthenticated', SESSION_ENDED);
    const next = this.refreshTokens.successor(refreshToken);
    if (session.refreshHash !== hash && !this.justRotated(session, hash, next)) {
      // A rotated-out token came back: someone else holds a copy, so nobody keeps the session.
      await this.revoke(session.sid);
      throw new AppError('unauthenticated', SESSION_ENDED);
    }
    if (session.expiresAt <= this.now()) throw new AppError('unauthenticated', SESSION_ENDED);
    const user = await this.accounts.getUser(session.uid);
    if (!user) throw new AppError('unauthenticated', SESSION_ENDED);
    if (session.refreshHash === hash) await this.rotate(session.sid, hash, next);
    return this.issue({ uid: user.uid, email: user.email }, session.sid, next);
  }

  /** Whether `hash` was replaced by `next` within the reuse interval. */
  private justRotated(session: SessionRecord, hash: string, next: string): boolean {
    return (
      session.previousHash === hash &&
      session.refreshHash === hashRefreshToken(next) &&
      session.rotatedAt !== null &&
      this.now() - session.rotatedAt <= REFRESH_REUSE_INTERVAL_MS
    );
  }

  private async rotate(sid: string, hash: string, next: string): Promise<void> {
    const expiresAt = this.now() + REFRESH_TOKEN_SECONDS * 1000;
    if (await this.accounts.rotateSession(sid, hash, hashRefreshToken(next), expiresAt, this.now())) return;
    // Another refresh with the same token rotated first; it reached the same successor unless
    // the session has moved on since.
    const current = await this.accounts.getSession(sid);
    if (current && !current.revoked && this.justRotated(current, hash, next)) return;
    await this.revoke(sid);
    throw new AppError('unauthenticated', SESSION_ENDED);
  }

  /** Ends the session that the refresh token or the access token's session belongs to. */
  async signOut(refreshToken: string | undefined, sid: string | undefined): Promise<void> {
    if (refreshToken) {
      const session = await this.accounts.findSessionByRefreshHash(hashRefreshToken(refreshToken));
      if (session) await this.revoke(session.sid);
    }
    if (sid) await this.revoke(sid);
  }

  private async revoke(sid: string): Promise<void> {
    await this.accounts.revokeSession(sid);
    this.revocations.revoked(sid);
  }

  private async openSession(user: SessionUser): Promise<IssuedSession> {
    const refreshToken = this.refreshTokens.issue();
    const session: SessionRecord = {
      sid: randomUUID(),
      uid: user.uid,
      refreshHash: hashRefreshToken(refreshToken),
      previousHash: null,
      rotatedAt: null,
      expiresAt: this.now() + REFRESH_TOKEN_SECONDS * 1000,
      revoked: false,
    };
    await this.accounts.createSession(session);
    return this.issue(user, session.sid, refreshToken);
  }

  private issue(user: SessionUser, sid: string, refreshToken: string): IssuedSession {
    const { token } = this.tokens.issue({ uid: user.uid, email: user.email, sid });
    return {
      user,
      accessToken: token,
      expiresIn: ACCESS_TOKEN_SECONDS,
      refreshToken,
      refreshExpiresIn: REFRESH_TOKEN_SECONDS,
    };
  }
}

/** The key failures are counted under: the e-mail address together with the client's address. */
function accountOf(address: string, client: string): string {
  return JSON.stringify([address, client]);
}

export function checkEmail(email: string): string {
  const address = normaliseEmail(email);
  if (address.length > ACCOUNT_LIMITS.maxEmailLength || !EMAIL_FORM.test(address)) {
    throw new AppError('invalid_email', 'Неверный формат адреса электронной почты');
  }
  return address;
}

function checkPassword(password: string): void {
  if (password.length < ACCOUNT_LIMITS.minPasswordLength) {
    throw new AppError(
      'weak_password',
      `Пароль должен содержать не менее ${ACCOUNT_LIMITS.minPasswordLength} символов`,
    );
  }
  if (password.length > ACCOUNT_LIMITS.maxPasswordLength) {
    throw new AppError(
      'weak_password',
      `Пароль должен содержать не более ${ACCOUNT_LIMITS.maxPasswordLength} символов`,
    );
  }
}
