// Turns a bearer token into a principal: a party service key, or a user's access token whose
// session is still open.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { PartyRole } from '../../protocol';
import { AppError } from '../errors';
import type { AccountStore } from '../store/store';
import type { AccessTokens } from './access-tokens';
import { ANONYMOUS, type Authenticator, type Principal } from './principal';
import type { SessionRevocations } from './session-revocations';

export interface ServiceKeys {
  processing: string;
  publishing: string;
}

/** How long a checked session is trusted without asking the store again. */
const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_MAX = 10_000;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export class TokenAuthenticator implements Authenticator {
  private readonly keys: Array<{ role: PartyRole; digest: Buffer }>;
  /** Checked sessions: whose they are, and until when that check is trusted. */
  private readonly openSessions = new Map<string, { uid: string; until: number }>();

  constructor(
    keys: ServiceKeys,
    private readonly tokens: AccessTokens,
    private readonly accounts: AccountStore,
    private readonly revocations: SessionRevocations,
    private readonly now: () => number = Date.now,
  ) {
    this.keys = [
      { role: 'processing', digest: digest(keys.processing) },
      { role: 'publishing', digest: digest(keys.publishing) },
    ];
    revocations.listen((sid) => this.openSessions.delete(sid));
  }

  async authenticate(token: string | undefined): Promise<Principal> {
    if (token === undefined || token === '') return ANONYMOUS;
    const role = this.partyRole(token);
    if (role) return { kind: 'party', role };
    const claims = this.tokens.verify(token);
    if (!(await this.sessionOpen(claims.sid, claims.uid))) {
      throw new AppError('unauthenticated', 'Сеанс завершён. Войдите снова');
    }
    return { kind: 'user', uid: claims.uid, email: claims.email, sid: claims.sid };
  }

  onRevoked(listener: (sid: string) => void): () => void {
    return this.revocations.listen(listener);
  }

  /** Compares digests, so neither the key's content nor its length leaks through timing. */
  private partyRole(token: string): PartyRole | undefined {
    const given = digest(token);
    let found: PartyRole | undefined;
    for (const key of this.keys) if (timingSafeEqual(given, key.digest)) found = key.role;
    return found;
  }

  private async sessionOpen(sid: string, uid: string): Promise<boolean> {
    const cached = this.openSessions.get(sid);
    if (cached !== undefined && cached.until > this.now() && cached.uid === uid) return true;
    const session = await this.accounts.getSession(sid);
    const open = !!session && !session.revoked && session.uid === uid && session.expiresAt > this.now();
    this.openSessions.delete(sid);
    if (open) {
      if (this.openSessions.size >= SESSION_CACHE_MAX) this.openSessions.clear();
      this.openSessions.set(sid, { uid, until: this.now() + SESSION_CACHE_MS });
    }
    return open;
  }
}

/** The bearer token of an Authorization header, if it has one. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new AppError('unauthenticated', 'Неверный заголовок авторизации');
  return match[1];
}
