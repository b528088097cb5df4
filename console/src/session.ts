// The dispatcher's session in the console: sign-in, the refresh cookie that keeps it across
// reloads, an access token renewed a minute before it runs out, and sign-out.

import { CONSOLE_AUTH_ROUTES, type ErrorBody, type SessionAnswer } from '../../protocol';

/** Renew this long before the access token runs out. */
const RENEW_EARLY_S = 60;
/** After a renewal that did not reach the server. */
const RETRY_MS = 10_000;

export class SessionEndedError extends Error {}

export class ConsoleSession {
  private token: string | undefined;
  private email = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly endListeners = new Set<() => void>();

  get signedIn(): boolean {
    return this.token !== undefined;
  }

  get who(): string {
    return this.email;
  }

  accessToken(): string {
    if (!this.token) throw new SessionEndedError('Сеанс завершён. Войдите снова');
    return this.token;
  }

  /** Told of every renewed token, so the live connection can pass it on. */
  onToken(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onEnded(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Picks up a session kept in the cookie; answers whether there was one. */
  async restore(): Promise<boolean> {
    try {
      await this.renew();
      return true;
    } catch {
      return false;
    }
  }

  /** Fails with the server's Russian text (wrong password, too many attempts). */
  async signIn(email: string, password: string): Promise<void> {
    this.accept(await post(CONSOLE_AUTH_ROUTES.signIn, { email, password }));
  }

  async signOut(): Promise<void> {
    const token = this.token;
    this.end();
    await fetch(CONSOLE_AUTH_ROUTES.signOut, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: '{}',
      credentials: 'same-origin',
    }).catch(() => undefined);
  }

  /** A new access token now; a refusal ends the session, a network failure keeps it and retries. */
  async renew(): Promise<string> {
    let answer: SessionAnswer;
    try {
      answer = await post(CONSOLE_AUTH_ROUTES.refresh, {});
    } catch (error) {
      if (error instanceof SessionEndedError) this.end();
      else if (this.token) this.schedule(RETRY_MS);
      throw error;
    }
    this.accept(answer);
    return answer.accessToken;
  }

  private accept(answer: SessionAnswer): void {
    this.token = answer.accessToken;
    this.email = answer.user.email;
    this.schedule(Math.max(5, answer.expiresIn - RENEW_EARLY_S) * 1000);
    for (const listener of this.tokenListeners) listener(answer.accessToken);
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.renew().catch(() => undefined), ms);
  }

  private end(): void {
    clearTimeout(this.timer);
    const was = this.token !== undefined;
    this.token = undefined;
    if (was) for (const listener of this.endListeners) listener();
  }
}

async function post(route: string, body: unknown): Promise<SessionAnswer> {
  let response: Response;
  try {
    response = await fetch(route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new Error('Нет связи с сервером. Проверьте подключение и повторите');
  }
  if (response.ok) return (await response.json()) as SessionAnswer;
  const error = (await response.json().catch(() => ({}))) as Partial<ErrorBody>;
  const message = error.message ?? `Сервер ответил ${response.status}`;
  throw response.status === 401 ? new SessionEndedError(message) : new Error(message);
}
