// The signed-in session: who is signed in, the access token kept in memory and renewed before it
// expires, and the refresh token kept by the server's cookie (web) or by a keeper (Node, native).

import { BehaviorSubject } from 'rxjs';
import { AUTH_ROUTES, type SessionAnswer } from '../../protocol';
import type { SignedInUser } from './api';
import { BackendError } from './errors';
import type { HttpClient } from './http-client';
import type { Lifecycle } from './lifecycle';
import type { BackoffOptions, RefreshTokenKeeper } from './options';
import { withRefreshLock } from './refresh-lock';
import { retryUntilAnswered } from './retry';

/** One value per sign-in state event; undefined until the state is known. */
export interface AuthEvent {
  user: SignedInUser | null;
}

/** What the live socket needs to know: a new user (or none), or a fresh token for the same user. */
export type SessionChange = { kind: 'user'; token: string | null } | { kind: 'token'; token: string };

export interface SessionDeps {
  http: HttpClient;
  life: Lifecycle;
  backoff: BackoffOptions;
  transport: 'cookie' | 'body';
  keeper: RefreshTokenKeeper | null;
}

/** Renew this long before the access token runs out, so requests never carry a stale one. */
const RENEW_MARGIN = 0.2;

export class Session {
  readonly events$ = new BehaviorSubject<AuthEvent | undefined>(undefined);
  private user: SignedInUser | null = null;
  private access: { token: string; expiresAt: number } | null = null;
  /** Bumped by every sign-in and sign-out, so an answer to an older refresh is ignored. */
  private epoch = 0;
  private renewing: Promise<void> | null = null;
  private signingOut: Promise<void> | null = null;
  private cancelRenewal: () => void = () => undefined;
  private readonly listeners = new Set<(change: SessionChange) => void>();

  private markRestoreSent: () => void = () => undefined;
  /** Settles once the first attempt to restore an earlier sign-in has left, or none was needed. */
  readonly restoreSent = new Promise<void>((resolve) => (this.markRestoreSent = resolve));

  constructor(private readonly deps: SessionDeps) {}

  get currentUser(): SignedInUser | null {
    return this.user;
  }

  onChange(listener: (change: SessionChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Restores the sign-in of an earlier run, retrying until the server answers. */
  async restore(): Promise<void> {
    const epoch = this.epoch;
    let answer: SessionAnswer | null;
    try {
      answer = await retryUntilAnswered(() => this.refreshRequest(), this.retryDeps());
    } catch {
      answer = null;
    } finally {
      this.markRestoreSent();
    }
    if (epoch === this.epoch && !this.deps.life.closed) {
      await this.adopt(answer, 'restore');
    }
  }

  async signIn(route: string, email: string, password: string): Promise<SignedInUser> {
    const answer = await this.deps.http.request<SessionAnswer>({
      method: 'POST',
      path: route,
      json: { email, password, refreshTransport: this.deps.transport },
      withCookies: true,
    });
    this.epoch++;
    await this.adopt(answer, 'signIn');
    return { uid: answer.user.uid, email: answer.user.email };
  }

  /**
   * Ends the session on the server, retrying while it cannot be reached. The state turns to none
   * only once the server has answered: until then the user is still signed in here and there, and
   * a reload would sign them in again. A sign-in meanwhile replaces the session that was to end,
   * so the retries stop.
   */
  signOut(): Promise<void> {
    this.signingOut ??= this.endSession().finally(() => {
      this.signingOut = null;
    });
    return this.signingOut;
  }

  private async endSession(): Promise<void> {
    const epoch = this.epoch;
    const abandoned = () => this.deps.life.closed || epoch !== this.epoch;
    try {
      await retryUntilAnswered(() => this.signOutRequest(), { ...this.retryDeps(), isClosed: abandoned });
    } catch (error) {
      // A refusal is an answer as well; only a request that never arrived leaves the session open.
      if (abandoned() || (error instanceof BackendError && error.isTransient)) {
        return;
      }
    }
    if (!abandoned()) {
      this.epoch++;
      await this.adopt(null, 'signOut');
    }
  }

  private async signOutRequest(): Promise<void> {
    const refreshToken = this.deps.keeper ? await this.deps.keeper.load() : null;
    await this.deps.http.request<void>({
      method: 'POST',
      path: AUTH_ROUTES.signOut,
      // The token as it is at this attempt: it may have been renewed while the sign-out waited.
      token: this.access?.token ?? null,
      json: refreshToken
        ? { refreshToken, refreshTransport: this.deps.transport }
        : { refreshTransport: this.deps.transport },
      withCookies: true,
    });
  }

  /** The access token for a request: null when signed out; renewed first when it has run out. */
  async accessToken(): Promise<string | null> {
    if (this.access && this.user && Date.now() >= this.access.expiresAt) {
      await this.renew();
    }
    return this.access?.token ?? null;
  }

  /** The token as it is now, without waiting (the live socket renews on refusal). */
  peekToken(): string | null {
    return this.access?.token ?? null;
  }

  /** Renews the access token once, however many callers ask at the same time. */
  renew(): Promise<void> {
    if (!this.user) {
      return Promise.resolve();
    }
    if (!this.renewing) {
      const epoch = this.epoch;
      // A refused refresh yields null: the session has ended on the server (revoked, expired).
      this.renewing = retryUntilAnswered(() => this.refreshRequest(), this.retryDeps())
        .then((answer) => {
          if (epoch === this.epoch && !this.deps.life.closed) {
            if (!answer) {
              this.epoch++;
            }
            return this.adopt(answer, 'renew');
          }
          return undefined;
        })
        .catch(() => undefined)
        .finally(() => {
          this.renewing = null;
        });
    }
    return this.renewing;
  }

  private async refreshRequest(): Promise<SessionAnswer | null> {
    let refreshToken: string | null = null;
    if (this.deps.transport === 'body') {
      refreshToken = this.deps.keeper ? await this.deps.keeper.load() : null;
      if (!refreshToken) {
        return null;
      }
    }
    try {
      return await withRefreshLock(() => {
        const answer = this.deps.http.request<SessionAnswer>({
          method: 'POST',
          path: AUTH_ROUTES.refresh,
          json: refreshToken ? { refreshToken, refreshTransport: 'body' } : { refreshTransport: this.deps.transport },
          withCookies: true,
        });
        this.markRestoreSent();
        return answer;
      });
    } catch (error) {
      // A refused refresh (no cookie, revoked or rotated token) means nobody is signed in.
      if (error instanceof BackendError && !error.isTransient) {
        return null;
      }
      throw error;
    }
  }

  private async adopt(answer: SessionAnswer | null, reason: 'restore' | 'signIn' | 'renew' | 'signOut'): Promise<void> {
    this.cancelRenewal();
    const previous = this.user;
    const known = this.events$.value !== undefined;
    if (this.deps.keeper && this.deps.transport === 'body') {
      if (answer?.refreshToken) {
        await this.deps.keeper.save(answer.refreshToken);
      } else if (!answer) {
        await this.deps.keeper.save(null);
      }
    }
    if (answer) {
      this.user = { uid: answer.user.uid, email: answer.user.email };
      this.access = { token: answer.accessToken, expiresAt: Date.now() + answer.expiresIn * 1000 };
      const renewIn = Math.max(1000, answer.expiresIn * 1000 * (1 - RENEW_MARGIN));
      this.cancelRenewal = this.deps.life.timeout(() => void this.renew(), renewIn);
    } else {
      this.user = null;
      this.access = null;
    }
    const userChanged = !known || previous?.uid !== this.user?.uid;
    if (userChanged) {
      this.notify({ kind: 'user', token: this.access?.token ?? null });
    } else if (this.access) {
      this.notify({ kind: 'token', token: this.access.token });
    }
    // A renewal is no sign-in; a sign-out while nobody is signed in is no sign-out.
    if (reason === 'signIn' || userChanged) {
      this.events$.next({ user: this.user ? { ...this.user } : null });
    }
  }

  private notify(change: SessionChange): void {
    for (const listener of [...this.listeners]) {
      listener(change);
    }
  }

  private retryDeps() {
    return {
      backoff: this.deps.backoff,
      sleep: (ms: number) => this.deps.life.sleep(ms),
      isClosed: () => this.deps.life.closed,
      renewToken: () => Promise.resolve(),
    };
  }
}
