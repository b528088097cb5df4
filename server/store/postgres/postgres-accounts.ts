// Accounts and sessions in PostgreSQL, beside the documents.

import type { Pool } from 'pg';
import { emailKey, emailTaken, toSession, toUser, type SessionRow, type UserRow } from '../account-rows';
import { RESIDENT_TABLES, type AccountTables } from '../account-tables';
import type { AccountListStore, SessionRecord, UserRecord } from '../store';
import { guarded, isUniqueViolation } from './postgres-errors';

/**
 * Runs each account operation as a single SQL statement on a pooled connection, so there is no
 * transaction to manage and no state kept between calls. Calls pass through guarded, which turns a
 * lost connection into a retryable `unavailable`. A session row holds its current and previous
 * refresh hash, while older hashes move to the retired table and still lead back to their session.
 */
export class PostgresAccountStore implements AccountListStore {
  private readonly users: string;
  private readonly sessions: string;
  private readonly retired: string;

  constructor(
    private readonly pool: Pool,
    tables: AccountTables = RESIDENT_TABLES,
  ) {
    // Table names cannot be bound as query parameters, so they are spliced into the SQL text and
    // must never come from request input.
    ({ users: this.users, sessions: this.sessions, retired: this.retired } = tables);
  }

  async createUser(user: UserRecord): Promise<void> {
    try {
      await guarded(() =>
        this.pool.query(
          `INSERT INTO ${this.users} (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)`,
          [user.uid, user.email.trim(), emailKey(user.email), user.passwordHash, user.createdAt],
        ),
      );
    } catch (error) {
      // The insert itself detects a taken address, so two simultaneous sign-ups need no lookup
      // beforehand. guarded passes this error through unchanged because 23505 is not a connection
      // code.
      if (isUniqueViolation(error, `${this.users}_email_key`)) {
        throw emailTaken();
      }
      throw error;
    }
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    const { rows } = await guarded(() =>
      this.pool.query<UserRow>(`SELECT * FROM ${this.users} WHERE email_key = $1`, [emailKey(email)]),
    );
    return toUser(rows[0]);
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    const { rows } = await guarded(() => this.pool.query<UserRow>(`SELECT * FROM ${this.users} WHERE uid = $1`, [uid]));
    return toUser(rows[0]);
  }

  async createSession(session: SessionRecord): Promise<void> {
    await guarded(() =>
      this.pool.query(
        `INSERT INTO ${this.sessions} (sid, uid, refresh_hash, previous_hash, expires_at, revoked) VALUES ($1, $2, $3, $4, $5, $6)`,
        [session.sid, session.uid, session.refreshHash, session.previousHash, session.expiresAt, session.revoked],
      ),
    );
  }

  /**
   * Ranks matches as current (0), previous (1) or retired (2) and returns the best one. After
   * rotations A to B to C, C ranks 0, B ranks 1 although it is retired too, and A ranks 2. Revoked
   * and expired sessions are returned as well, so the caller has to check for them.
   */
  async findSessionByRefreshHash(hash: string): Promise<SessionRecord | undefined> {
    const { rows } = await guarded(() =>
      this.pool.query<SessionRow>(
        `SELECT *, CASE WHEN refresh_hash = $1 THEN 0 ELSE 1 END AS rank FROM ${this.sessions}
           WHERE refresh_hash = $1 OR previous_hash = $1
         UNION ALL
         SELECT s.*, 2 AS rank FROM ${this.retired} r JOIN ${this.sessions} s ON s.sid = r.sid WHERE r.hash = $1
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
           UPDATE ${this.sessions} SET previous_hash = refresh_hash, refresh_hash = $1, expires_at = $2, rotated_at = $5
           WHERE sid = $3 AND refresh_hash = $4 AND NOT revoked RETURNING sid
         ), retired AS (
           INSERT INTO ${this.retired} (hash, sid) SELECT $4, sid FROM rotated ON CONFLICT (hash) DO NOTHING
         )
         SELECT count(*)::int AS rotated FROM rotated`,
        [nextHash, expiresAt, sid, expectedHash, rotatedAt],
      ),
    );
    // False means nothing changed: the sid is unknown, the session is revoked, or its hash is no
    // longer expectedHash. Expiry is not checked here. The cast to int matters, as a bigint count
    // would arrive as text and never equal 1.
    return rows[0].rotated === 1;
  }

  /**
   * Keeps the row, so its hashes can still be looked up, while rotateSession refuses it from then
   * on.
   */
  async revokeSession(sid: string): Promise<void> {
    await guarded(() => this.pool.query(`UPDATE ${this.sessions} SET revoked = true WHERE sid = $1`, [sid]));
  }

  async getSession(sid: string): Promise<SessionRecord | undefined> {
    const { rows } = await guarded(() =>
      this.pool.query<SessionRow>(`SELECT * FROM ${this.sessions} WHERE sid = $1`, [sid]),
    );
    return toSession(rows[0]);
  }

  async listUsers(): Promise<UserRecord[]> {
    // email_key breaks ties between accounts created at the same time, keeping the order stable.
    const { rows } = await guarded(() =>
      this.pool.query<UserRow>(`SELECT * FROM ${this.users} ORDER BY created_at, email_key`),
    );
    return rows.map((row) => toUser(row)!);
  }

  async deleteUser(uid: string): Promise<string[]> {
    // One statement: the account, its sessions and their retired hashes go together or not at all.
    const { rows } = await guarded(() =>
      this.pool.query<{ sid: string }>(
        `WITH ended AS (SELECT sid FROM ${this.sessions} WHERE uid = $1),
         retired AS (DELETE FROM ${this.retired} WHERE sid IN (SELECT sid FROM ended)),
         sessions AS (DELETE FROM ${this.sessions} WHERE uid = $1),
         account AS (DELETE FROM ${this.users} WHERE uid = $1)
         SELECT sid FROM ended`,
        [uid],
      ),
    );
    // All parts of the statement see the same snapshot, so the sids are still listed although
    // their rows are deleted. An empty list means no sessions, or no such account.
    return rows.map((row) => row.sid);
  }
}
