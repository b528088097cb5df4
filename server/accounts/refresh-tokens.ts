// Refresh tokens are opaque random text; only their SHA-256 is stored.

import { createHash, randomBytes } from 'node:crypto';

export const REFRESH_TOKEN_SECONDS = 30 * 24 * 3600;

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
