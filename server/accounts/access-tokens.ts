// Short-lived access tokens: compact HMAC-SHA256 signed tokens (JWT form, HS256 only).

import { createHmac, timingSafeEqual } from 'node:crypto';
import { AppError } from '../errors';

/**
 * Lifetime in seconds: issue() adds it to a time in whole seconds, so a value in milliseconds
 * would make tokens last a thousand times longer.
 */
export const ACCESS_TOKEN_SECONDS = 15 * 60;

export interface AccessClaims {
  uid: string;
  email: string;
  sid: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

/**
 * Encoded once and reused, because verify() compares a token's first part with this exact text.
 * The algorithm is therefore fixed here and is not chosen by the token.
 */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** Tokens longer than this are refused before any work is done on them. */
const MAX_TOKEN_LENGTH = 4096;

export class AccessTokens {
  constructor(
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  issue(claims: Omit<AccessClaims, 'exp'>, seconds = ACCESS_TOKEN_SECONDS): { token: string; exp: number } {
    // Rounded down to whole seconds: at 1_700_000_000_999 ms, iat is 1_700_000_000 and the default
    // exp is 1_700_000_900.
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + seconds;
    const payload = Buffer.from(
      JSON.stringify({ sub: claims.uid, email: claims.email, sid: claims.sid, iat, exp }),
    ).toString('base64url');
    return { token: `${HEADER}.${payload}.${this.sign(`${HEADER}.${payload}`)}`, exp };
  }

  /** Fails with `unauthenticated` for anything not made here, `token_expired` once it has run out. */
  verify(token: string): AccessClaims {
    const refused = new AppError('unauthenticated', 'Недействительный ключ доступа. Войдите снова');
    if (token.length > MAX_TOKEN_LENGTH) throw refused;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) throw refused;
    const expected = Buffer.from(this.sign(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    // timingSafeEqual throws on buffers of different lengths, so the length test must come first.
    // The base64url text itself is compared, not the decoded bytes.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw refused;
    let payload: Record<string, unknown>;
    try {
      // Parsed only once the signature matches. The catch turns a payload that is not JSON into
      // the same refusal as a bad signature.
      payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      throw refused;
    }
    const { sub, email, sid, exp } = payload;
    if (typeof sub !== 'string' || typeof email !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') {
      throw refused;
    }
    // exp is in seconds and now() in milliseconds. The token is already expired at the exact
    // moment of exp: with exp 1_700_000_900 it fails from 1_700_000_900_000 ms on.
    if (exp * 1000 <= this.now()) {
      throw new AppError('token_expired', 'Срок действия ключа доступа истёк');
    }
    return { uid: sub, email, sid, exp };
  }

  private sign(data: string): string {
    return createHmac('sha256', this.secret).update(data).digest('base64url');
  }
}
