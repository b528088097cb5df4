// Refresh tokens are opaque random text; only their SHA-256 is stored. A rotation's successor is
// derived from the token it replaces, so two refreshes that present the same token at the same
// moment (two tabs restored together, a retry after a lost answer) can both be given the one
// successor without the server ever storing a token in the clear.

import { createHash, createHmac, randomBytes } from 'node:crypto';

export const REFRESH_TOKEN_SECONDS = 30 * 24 * 3600;

/**
 * How long a just-rotated token is still answered with its successor instead of being taken for
 * theft. Long enough for a second browser process racing the first and for the first retry after
 * a lost answer on a slow link; short enough that a copied token is of no use for long.
 */
export const REFRESH_REUSE_INTERVAL_MS = 10_000;

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class RefreshTokens {
  private readonly key: Buffer;

  constructor(secret: string) {
    // A key of its own, so a successor never equals any other value signed with the same secret.
    this.key = createHmac('sha256', secret).update('refresh-token-successor').digest();
  }

  /** The token of a new session. */
  issue(): string {
    return randomBytes(32).toString('base64url');
  }

  /** The token that replaces `token` at its rotation: the same for everyone who presents `token`. */
  successor(token: string): string {
    return createHmac('sha256', this.key).update(token).digest('base64url');
  }
}
