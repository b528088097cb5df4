// The signed-in session: who is signed in, the access token kept in memory and renewed before it
// expires, and the refresh token kept by the server's cookie (web) or by a keeper (Node, native).

import { BehaviorSubject } from 'rxjs';
import { AUTH_ROUTES, type SessionAnswer } from '../../../protocol';
import type { SignedInUser } from '../api';
import { BackendError } from '../errors';
import type { HttpClient } from '../transport/http-client';
import type { Lifecycle } from '../transport/lifecycle';
import type { BackoffOptions, RefreshTokenKeeper } from '../options';
import { withRefreshLock } from './refresh-lock';
import { retryUntilAnswered } from '../transport/retry';

/** One value per sign-in state event; undefined until the state is known. */
export interface AuthEvent {
  user: SignedInUser | null;
}

/** What the live socket needs to know: a new user (or none), or a fresh token for the same user. */
export type SessionChange = { kind: 'user'; token: string | null } | { kind: 'token'; token: string };

/** Where the account last signed in on this phone is remembered between runs. */
export interface AccountMemory {
  loadAccount(): Promise<SignedInUser | null>;
  saveAccount(user: SignedInUser | null): Promise<void>;
}

export interface SessionDeps {
  http: HttpClient;
  life: Lifecycle;
  backoff: BackoffOptions;
  transport: 'cookie' | 'body';
  keeper: RefreshTokenKeeper | null;
  accounts?: AccountMemory;
  /** How long a start waits for the server before it shows the remembered account's screens. */
  offlineStartMs?: number;
  /** Whether the web build's cookies say an earlier sign-in may still hold. */
  hinted?: () => boolean;
}

const OFFLINE_START_MS = 2000;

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
  /**
   * True while the start shows the account remembered from an earlier run because the server has
   * not answered yet; requests wait meanwhile, as there is no access token to send.
   */
  readonly provisional$ = new BehaviorSubject(false);
  private endProvisional: () => void = () => undefined;
  private provisionalOver: Promise<void> = Promise.resolve();
  private offlineTried = false;
  /** The account as last written to the memory, so a renewal does not write it again. */
  private remembered: string | undefined;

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

  /**
   * Restores the sign-in of an earlier run, retrying until the server answers. When the server
   * cannot be reached at once, or does not answer soon, the account remembered from that run is
   * shown meanwhile, so its screens that need no server work without the network.
   */
  async restore(): Promise<void> {
    const epoch = this.epoch;
    const early = () => void this.startOffline(epoch);
    const stopWaiting = this.deps.life.timeout(early, this.deps.offlineStartMs ?? OFFLINE_START_MS);
    let answer: SessionAnswer | null;
    try {
      answer = await retryUntilAnswered(async () => {
        try {
          return await this.refreshRequest();
        } catch (error) {
          early();
          throw error;
        }
      }, this.retryDeps());
    } catch {
      answer = null;
    } finally {
      stopWaiting();
      this.markRestoreSent();
    }
    if (epoch === this.epoch && !this.deps.life.closed) {
      await this.adopt(answer, 'restore');
    }
  }

  private async startOffline(epoch: number): Promise<void> {
    if (this.offlineTried || !this.deps.accounts) return;
    this.offlineTried = true;
    let user: SignedInUser | null = null;
    try {
      if (await this.mayBeSignedIn()) user = await this.deps.accounts.loadAccount();
    } catch (error) {
      console.error('The account of the last run could not be read', error);
    }
    if (!user || epoch !== this.epoch || this.events$.value !== undefined || this.deps.life.closed) return;
    this.user = { uid: user.uid, email: user.email };
    this.access = null;
    this.provisionalOver = new Promise((resolve) => (this.endProvisional = resolve));
    this.provisional$.next(true);
    this.notify({ kind: 'user', token: null });
    this.events$.next({ user: { ...this.user } });
  }

  /** Without a token kept for it, or the web build's hint, no earlier sign-in can be restored. */
  private async mayBeSignedIn(): Promise<boolean> {
    if (this.deps.transport === 'body') {
      return Boolean(this.deps.keeper && (await this.deps.keeper.load()));
    }
    return this.deps.hinted?.() ?? false;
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
    if (this.provisional$.value) {
      await this.provisionalOver;
    }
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
    if (this.provisional$.value) {
      return this.provisionalOver;
    }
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
    this.rememberAccount();
    if (this.provisional$.value) {
      this.provisional$.next(false);
      this.endProvisional();
    }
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

  /** Written only when it changes; a sign-out or a refused session forgets it. */
  private rememberAccount(): void {
    const key = this.user ? `${this.user.uid}\n${this.user.email}` : '';
    if (!this.deps.accounts || key === this.remembered) return;
    this.remembered = key;
    this.deps.accounts
      .saveAccount(this.user ? { ...this.user } : null)
      .catch((error: unknown) => console.error('The signed-in account could not be remembered', error));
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
