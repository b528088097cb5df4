// Accounts and sessions in the SQLite file, beside the documents.

import type { Database, Statement } from 'better-sqlite3';
import { emailKey, emailTaken, toSession, toUser, type SessionRow, type UserRow } from '../account-rows';
import { RESIDENT_TABLES, type AccountTables } from '../account-tables';
import type { AccountListStore, SessionRecord, UserRecord } from '../store';
import { SqliteWriteQueue } from './sqlite-write-queue';

/** The tables of one kind of account; residents and dispatchers each have their own set. */
export const accountsSchema = ({ users, sessions, retired }: AccountTables = RESIDENT_TABLES) => `
CREATE TABLE IF NOT EXISTS ${users} (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ${sessions} (
  sid TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES ${users}(uid),
  refresh_hash TEXT NOT NULL UNIQUE,
  previous_hash TEXT,
  rotated_at INTEGER,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS ${sessions}_previous_hash ON ${sessions}(previous_hash);
CREATE TABLE IF NOT EXISTS ${retired} (
  hash TEXT PRIMARY KEY,
  sid TEXT NOT NULL REFERENCES ${sessions}(sid)
);
`;

/** Brings a file made by an earlier version up to the schema above. */
export function upgradeAccountsSchema(db: Database): void {
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a column that came later has
  // to be added here. Looking at the column list first makes repeated calls harmless, because a
  // second ALTER TABLE for the same column would fail. Rows already present get NULL in it.
  const columns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'rotated_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN rotated_at INTEGER');
  }
}

/**
 * Reads run their prepared statement at once, while every write goes through the queue and settles
 * with it. A caller that must see its own write awaits it before reading. The table names come
 * from the constructor, so one class serves each kind of account with the same SQL.
 */
export class SqliteAccountStore implements AccountListStore {
  private readonly insertUser: Statement;
  private readonly userByEmail: Statement;
  private readonly userByUid: Statement;
  private readonly insertSession: Statement;
  private readonly sessionByHash: Statement;
  private readonly rotate: Statement;
  private readonly revoke: Statement;
  private readonly sessionBySid: Statement;
  private readonly retire: Statement;
  private readonly sessionByRetired: Statement;
  /**
   * Answers true only if this call did the rotation; false means the session is unknown, revoked
   * or no longer has the expected hash.
   */
  private readonly rotateAndRetire: (
    sid: string,
    expectedHash: string,
    nextHash: string,
    expiresAt: number,
    rotatedAt: number,
  ) => boolean;
  private readonly allUsers: Statement;
  /**
   * Returns the ids of the sessions it removed, which can no longer be looked up afterwards.
   */
  private readonly removeUser: (uid: string) => string[];

  // Writes join the file's shared commit queue: a burst of sign-ins costs one fsync per event-loop
  // turn instead of one each, which would stall the loop for every other request.
  constructor(
    db: Database,
    private readonly queue = new SqliteWriteQueue(db),
    { users, sessions, retired }: AccountTables = RESIDENT_TABLES,
  ) {
    this.insertUser = db.prepare(
      `INSERT INTO ${users} (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    // Lookups go by the normalised key, not by the address as typed; the UNIQUE constraint sits on
    // the same column.
    this.userByEmail = db.prepare(`SELECT * FROM ${users} WHERE email_key = ?`);
    this.userByUid = db.prepare(`SELECT * FROM ${users} WHERE uid = ?`);
    this.insertSession = db.prepare(
      `INSERT INTO ${sessions} (sid, uid, refresh_hash, previous_hash, expires_at, revoked) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // The same hash is bound twice, so a token matches while it is current and also right after
    // one rotation.
    this.sessionByHash = db.prepare(`SELECT * FROM ${sessions} WHERE refresh_hash = ? OR previous_hash = ? LIMIT 1`);
    // This is a compare-and-swap. The right-hand sides read the old row, so previous_hash receives
    // the hash being replaced. If two requests both present h0, the first moves the session to h1;
    // the second finds no row with refresh_hash = h0 and changes nothing. A revoked session cannot
    // be rotated at all.
    this.rotate = db.prepare(
      `UPDATE ${sessions} SET previous_hash = refresh_hash, refresh_hash = ?, expires_at = ?, rotated_at = ? WHERE sid = ? AND refresh_hash = ? AND revoked = 0`,
    );
    this.revoke = db.prepare(`UPDATE ${sessions} SET revoked = 1 WHERE sid = ?`);
    this.sessionBySid = db.prepare(`SELECT * FROM ${sessions} WHERE sid = ?`);
    // Every rotated-out hash is kept, so a token from any earlier rotation is still seen as reuse.
    this.retire = db.prepare(`INSERT OR IGNORE INTO ${retired} (hash, sid) VALUES (?, ?)`);
    this.sessionByRetired = db.prepare(
      `SELECT s.* FROM ${retired} r JOIN ${sessions} s ON s.sid = r.sid WHERE r.hash = ?`,
    );
    // Rotation and the record of the old hash succeed or fail together; otherwise a hash could be
    // replaced without being remembered. Inside an open transaction better-sqlite3 turns this one
    // into a savepoint.
    this.rotateAndRetire = db.transaction(
      (sid: string, expectedHash: string, nextHash: string, expiresAt: number, rotatedAt: number) => {
        // No row changed means the rotation was lost, and the hash must then not be retired in
        // this session's name.
        if (this.rotate.run(nextHash, expiresAt, rotatedAt, sid, expectedHash).changes !== 1) return false;
        this.retire.run(expectedHash, sid);
        return true;
      },
    );
    this.allUsers = db.prepare(`SELECT * FROM ${users} ORDER BY created_at, email_key`);
    // With pluck, all() yields the bare sid strings instead of row objects.
    const sidsOf = db.prepare(`SELECT sid FROM ${sessions} WHERE uid = ?`).pluck();
    const dropRetired = db.prepare(`DELETE FROM ${retired} WHERE sid IN (SELECT sid FROM ${sessions} WHERE uid = ?)`);
    const dropSessions = db.prepare(`DELETE FROM ${sessions} WHERE uid = ?`);
    const dropUser = db.prepare(`DELETE FROM ${users} WHERE uid = ?`);
    // The order matters. The sids are read while the sessions still exist, retired hashes are
    // found through the sessions table and so go before it, and sessions refer to the user, who
    // goes last. An unknown uid deletes nothing and gives an empty list.
    this.removeUser = db.transaction((uid: string) => {
      const sids = sidsOf.all(uid) as string[];
      dropRetired.run(uid);
      dropSessions.run(uid);
      dropUser.run(uid);
      return sids;
    });
  }

  async listUsers(): Promise<UserRecord[]> {
    // The assertion holds because each row here is a real one; toUser has an undefined result only
    // for the lookups that may find nothing.
    return (this.allUsers.all() as UserRow[]).map((row) => toUser(row)!);
  }

  async deleteUser(uid: string): Promise<string[]> {
    return this.queue.enqueue(() => this.removeUser(uid));
  }

  async createUser(user: UserRecord): Promise<void> {
    try {
      // The address is stored trimmed but otherwise as typed, for display, while its key decides
      // whether it is taken.
      await this.queue.enqueue(() =>
        this.insertUser.run(user.uid, user.email.trim(), emailKey(user.email), user.passwordHash, user.createdAt),
      );
    } catch (error) {
      // Uniqueness is left to the database, so two sign-ups racing for one address cannot both
      // pass a check made beforehand. A repeated uid breaks the primary key, which has a different
      // error code, and is rethrown as it is.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw emailTaken();
      }
      throw error;
    }
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    return toUser(this.userByEmail.get(emailKey(email)) as UserRow | undefined);
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    return toUser(this.userByUid.get(uid) as UserRow | undefined);
  }

  async createSession(session: SessionRecord): Promise<void> {
    await this.queue.enqueue(() =>
      this.insertSession.run(
        session.sid,
        session.uid,
        session.refreshHash,
        session.previousHash,
        session.expiresAt,
        session.revoked ? 1 : 0,
      ),
    );
  }

  async findSessionByRefreshHash(hash: string): Promise<SessionRecord | undefined> {
    // After rotations h0 to h1 to h2 the row holds h2 as current and h1 as previous, so h0 is
    // found only through the retired table. The caller gets the session in each case and must
    // compare the hashes itself to tell a current token from a used one.
    const row = (this.sessionByHash.get(hash, hash) ?? this.sessionByRetired.get(hash)) as SessionRow | undefined;
    return toSession(row);
  }

  async rotateSession(
    sid: string,
    expectedHash: string,
    nextHash: string,
    expiresAt: number,
    rotatedAt: number,
  ): Promise<boolean> {
    return this.queue.enqueue(() => this.rotateAndRetire(sid, expectedHash, nextHash, expiresAt, rotatedAt));
  }

  async revokeSession(sid: string): Promise<void> {
    // The row stays, marked as revoked, so its hashes still lead to it. Revoking twice or with an
    // unknown sid is no error.
    await this.queue.enqueue(() => this.revoke.run(sid));
  }

  async getSession(sid: string): Promise<SessionRecord | undefined> {
    return toSession(this.sessionBySid.get(sid) as SessionRow | undefined);
  }
}
