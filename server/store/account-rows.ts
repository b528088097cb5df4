// The users and sessions tables as both stores read them: the same columns, only the column types
// differ (PostgreSQL hands BIGINT back as text, SQLite keeps booleans as 0 and 1).

import { AppError } from '../errors';
import type { SessionRecord, UserRecord } from './store';

export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: string | number;
}

export interface SessionRow {
  sid: string;
  uid: string;
  refresh_hash: string;
  previous_hash: string | null;
  rotated_at: string | number | null;
  expires_at: string | number;
  revoked: boolean | number;
}

/** Addresses are unique regardless of case and surrounding spaces. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** What either store throws when the address's key is already taken. */
export function emailTaken(): AppError {
  return new AppError('email_taken', 'Этот адрес электронной почты уже зарегистрирован');
}

export function toUser(row: UserRow | undefined): UserRecord | undefined {
  return row && { uid: row.uid, email: row.email, passwordHash: row.password_hash, createdAt: Number(row.created_at) };
}

export function toSession(row: SessionRow | undefined): SessionRecord | undefined {
  return (
    row && {
      sid: row.sid,
      uid: row.uid,
      refreshHash: row.refresh_hash,
      previousHash: row.previous_hash,
      rotatedAt: row.rotated_at === null ? null : Number(row.rotated_at),
      expiresAt: Number(row.expires_at),
      revoked: Boolean(row.revoked),
    }
  );
}
