// Accounts and sessions in PostgreSQL, beside the documents.

import type { Pool } from 'pg';
import { emailKey, emailTaken, toSession, toUser, type SessionRow, type UserRow } from '../account-rows';
import type { AccountStore, SessionRecord, UserRecord } from '../store';
import { guarded, isUniqueViolation } from './postgres-errors';

export class PostgresAccountStore implements AccountStore {
  constructor(private readonly pool: Pool) {}

  async createUser(user: UserRecord): Promise<void> {
    try {
      await guarded(() =>
        this.pool.query(
          'INSERT INTO users (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
          [user.uid, user.email.trim(), emailKey(user.email), user.passwordHash, user.createdAt],
        ),
      );
    } catch (error) {
      if (isUniqueViolation(error, 'users_email_key')) {
        throw emailTaken();
      }
      throw error;
    }
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    const { rows } = await guarded(() => this.pool.query<UserRow>('SELECT * FROM users WHERE email_key = $1', [emailKey(email)]));
    return toUser(rows[0]);
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    const { rows } = await guarded(() => this.pool.query<UserRow>('SELECT * FROM users WHERE uid = $1', [uid]));
    return toUser(rows[0]);
  }

  async createSession(session: SessionRecord): Promise<void> {
    await guarded(() =>
      this.pool.query(
        'INSERT INTO sessions (sid, uid, refresh_hash, previous_hash, expires_at, revoked) VALUES ($1, $2, $3, $4, $5, $6)',
        [session.sid, session.uid, session.refreshHash, session.previousHash, session.expiresAt, session.revoked],
      ),
    );
  }

  async findSessionByRefreshHash(hash: string): Promise<SessionRecord | undefined> {
    const { rows } = await guarded(() =>
      this.pool.query<SessionRow>(
        `SELECT *, CASE WHEN refresh_hash = $1 THEN 0 ELSE 1 END AS rank FROM sessions
           WHERE refresh_hash = $1 OR previous_hash = $1
         UNION ALL
         SELECT s.*, 2 AS rank FROM retired_refresh_hashes r JOIN sessions s ON s.sid = r.sid WHERE r.hash = $1
         ORDER BY rank LIMIT 1`,
        [hash],
      ),
    );
    return toSession(rows[0]);
  }

  async rotateSession(
    sid: string,
    expectedHash: string,
    nextHash: string,
    expiresAt: number,
    rotatedAt: number,
  ): Promise<boolean> {
    // The row lock makes a concurrent rotation re-check refresh_hash, so only one of them wins;
    // one statement, so the hash is retired exactly when the rotation happens.
    const { rows } = await guarded(() =>
      this.pool.query<{ rotated: number }>(
        `WITH rotated AS (
           UPDATE sessions SET previous_hash = refresh_hash, refresh_hash = $1, expires_at = $2, rotated_at = $5
           WHERE sid = $3 AND refresh_hash = $4 AND NOT revoked RETURNING sid
         ), retired AS (
           INSERT INTO retired_refresh_hashes (hash, sid) SELECT $4, sid FROM rotated ON CONFLICT (hash) DO NOTHING
         )
         SELECT count(*)::int AS rotated FROM rotated`,
        [nextHash, expiresAt, sid, expectedHash, rotatedAt],
      ),
    );
    return rows[0].rotated === 1;
  }

  async revokeSession(sid: string): Promise<void> {
    await guarded(() => this.pool.query('UPDATE sessions SET revoked = true WHERE sid = $1', [sid]));
  }

  async getSession(sid: string): Promise<SessionRecord | undefined> {
    const { rows } = await guarded(() => this.pool.query<SessionRow>('SELECT * FROM sessions WHERE sid = $1', [sid]));
    return toSession(rows[0]);
  }
}
