// The database schema as numbered steps. Every server process runs the missing steps at start
// under one advisory lock, so several processes starting together apply each step exactly once.

import type { Pool } from 'pg';

/** Step n of the schema is MIGRATIONS[n - 1]; steps are only ever appended. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE SEQUENCE document_versions;
  CREATE SEQUENCE document_creation;
  -- data holds the fields as JSON text so their order survives; fields is a jsonb copy kept only
  -- for equality queries. A deleted document stays as a row without data for a while, so a
  -- process that lost its change feed can still learn of the deletion.
  CREATE TABLE documents (
    collection text NOT NULL,
    id text NOT NULL,
    version bigint NOT NULL,
    created bigint NOT NULL,
    data text,
    timestamps text,
    fields jsonb,
    changed_at timestamptz NOT NULL DEFAULT now(),
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX documents_created ON documents (collection, created) WHERE data IS NOT NULL;
  CREATE INDEX documents_fields ON documents USING gin (fields jsonb_path_ops);
  CREATE INDEX documents_version ON documents (version);
  `,
  `
  CREATE TABLE users (
    uid text PRIMARY KEY,
    email text NOT NULL,
    email_key text NOT NULL CONSTRAINT users_email_key UNIQUE,
    password_hash text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE sessions (
    sid text PRIMARY KEY,
    uid text NOT NULL REFERENCES users (uid),
    refresh_hash text NOT NULL UNIQUE,
    previous_hash text,
    expires_at bigint NOT NULL,
    revoked boolean NOT NULL DEFAULT false
  );
  CREATE INDEX sessions_previous_hash ON sessions (previous_hash);
  `,
  `
  CREATE TABLE files (
    name text PRIMARY KEY,
    owner text NOT NULL,
    size bigint NOT NULL,
    updated_at bigint NOT NULL
  );
  `,
  `
  -- Every rotated-out refresh hash, so a token from any earlier rotation is recognised as reuse.
  CREATE TABLE retired_refresh_hashes (
    hash text PRIMARY KEY,
    sid text NOT NULL REFERENCES sessions (sid)
  );
  `,
  `
  -- When a session's refresh token was last rotated: the token just rotated out is answered with
  -- its successor for a short while instead of ending the session.
  ALTER TABLE sessions ADD COLUMN rotated_at bigint;
  `,
  `
  -- Dispatchers' accounts: the residents' shape in tables of their own, so the two never mix.
  CREATE TABLE dispatchers (
    uid text PRIMARY KEY,
    email text NOT NULL,
    email_key text NOT NULL CONSTRAINT dispatchers_email_key UNIQUE,
    password_hash text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE dispatcher_sessions (
    sid text PRIMARY KEY,
    uid text NOT NULL REFERENCES dispatchers (uid),
    refresh_hash text NOT NULL UNIQUE,
    previous_hash text,
    expires_at bigint NOT NULL,
    revoked boolean NOT NULL DEFAULT false,
    rotated_at bigint
  );
  CREATE INDEX dispatcher_sessions_previous_hash ON dispatcher_sessions (previous_hash);
  CREATE TABLE dispatcher_retired_refresh_hashes (
    hash text PRIMARY KEY,
    sid text NOT NULL REFERENCES dispatcher_sessions (sid)
  );
  `,
  `
  -- The stored photo bytes of one owner are summed for the per-user quota.
  CREATE INDEX files_owner ON files (owner);
  -- Sign-in attempts counted by every server process of the deployment alike.
  CREATE TABLE auth_attempts (
    key text PRIMARY KEY,
    count integer NOT NULL,
    reset_at bigint NOT NULL
  );
  `,
  `
  -- Live sockets held open, counted by every server process alike. Each process holds a lease
  -- that it renews; the places of a process whose lease ran out (it died without closing its
  -- sockets) no longer count and are swept away with its lease.
  CREATE TABLE live_holders (
    holder text PRIMARY KEY,
    expires_at timestamptz NOT NULL
  );
  CREATE TABLE live_counts (
    key text NOT NULL,
    holder text NOT NULL REFERENCES live_holders (holder) ON DELETE CASCADE,
    count integer NOT NULL,
    PRIMARY KEY (key, holder)
  );
  CREATE INDEX live_counts_holder ON live_counts (holder);

  -- Gives back the places in p_release, then takes one place under each key of p_take whose
  -- live holders hold fewer than its cap. NULL when the holder's lease has run out: it must
  -- restore its places first. Each key is locked (in one order for everybody, so two processes
  -- never wait on each other) and its count read after the lock, so two processes racing for
  -- the last place cannot both get it.
  CREATE FUNCTION live_apply(p_holder text, p_lease_ms integer, p_take text[], p_caps integer[], p_release text[])
  RETURNS boolean[] LANGUAGE plpgsql AS $$
  DECLARE
    answers boolean[] := '{}';
    lock_key integer;
    held bigint;
  BEGIN
    UPDATE live_holders SET expires_at = clock_timestamp() + p_lease_ms * interval '1 millisecond'
      WHERE holder = p_holder AND expires_at > clock_timestamp();
    IF NOT FOUND THEN
      RETURN NULL;
    END IF;
    UPDATE live_counts c SET count = c.count - r.n
      FROM (SELECT k, count(*) AS n FROM unnest(p_release) AS k GROUP BY k) r
      WHERE c.holder = p_holder AND c.key = r.k;
    DELETE FROM live_counts WHERE holder = p_holder AND key = ANY (p_release) AND count <= 0;
    FOR lock_key IN SELECT DISTINCT hashtext(k) AS h FROM unnest(p_take) AS k ORDER BY h LOOP
      PERFORM pg_advisory_xact_lock(727100402, lock_key);
    END LOOP;
    FOR i IN 1 .. coalesce(array_length(p_take, 1), 0) LOOP
      SELECT coalesce(sum(c.count), 0) INTO held
        FROM live_counts c JOIN live_holders h ON h.holder = c.holder
        WHERE c.key = p_take[i] AND h.expires_at > clock_timestamp();
      IF held < p_caps[i] THEN
        INSERT INTO live_counts (key, holder, count) VALUES (p_take[i], p_holder, 1)
          ON CONFLICT (key, holder) DO UPDATE SET count = live_counts.count + 1;
      END IF;
      answers := answers || (held < p_caps[i]);
    END LOOP;
    RETURN answers;
  END $$;

  -- Writes the holder's places as it knows them, after its lease ran out or the database was
  -- out of reach, whatever had been counted for it before.
  CREATE FUNCTION live_restore(p_holder text, p_lease_ms integer, p_keys text[], p_counts integer[])
  RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM live_holders WHERE holder = p_holder;
    INSERT INTO live_holders (holder, expires_at)
      VALUES (p_holder, clock_timestamp() + p_lease_ms * interval '1 millisecond');
    INSERT INTO live_counts (key, holder, count)
      SELECT k, p_holder, n FROM unnest(p_keys, p_counts) AS u(k, n) WHERE n > 0;
  END $$;

  -- Renews the holder's lease (false when it had already run out) and sweeps the leases that
  -- ran out, with their places.
  CREATE FUNCTION live_renew(p_holder text, p_lease_ms integer)
  RETURNS boolean LANGUAGE plpgsql AS $$
  DECLARE
    alive boolean;
  BEGIN
    UPDATE live_holders SET expires_at = clock_timestamp() + p_lease_ms * interval '1 millisecond'
      WHERE holder = p_holder AND expires_at > clock_timestamp();
    alive := FOUND;
    DELETE FROM live_holders WHERE expires_at <= clock_timestamp();
    RETURN alive;
  END $$;
  `,
  `
  -- Photo bytes held for uploads in progress, counted with the stored ones against the quota.
  CREATE TABLE photo_reservations (
    key text PRIMARY KEY,
    owner text NOT NULL,
    bytes bigint NOT NULL,
    replacing text,
    unfinished boolean NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX photo_reservations_owner ON photo_reservations (owner);

  -- Holds a reservation when the owner's stored bytes and reservations leave room for it. The
  -- owner's lock makes the check and the hold one step for every process: two uploads racing for
  -- the last room cannot both get it.
  CREATE FUNCTION photo_reserve(
    p_key text, p_owner text, p_bytes bigint, p_replacing text, p_unfinished boolean, p_expires_at bigint,
    p_max_bytes bigint, p_max_unfinished integer, p_now bigint
  ) RETURNS text LANGUAGE plpgsql AS $$
  DECLARE
    held_bytes bigint;
    held_unfinished integer;
    stored bigint;
    replaced bigint;
  BEGIN
    PERFORM pg_advisory_xact_lock(727100403, hashtext(p_owner));
    DELETE FROM photo_reservations WHERE owner = p_owner AND expires_at <= p_now;
    SELECT coalesce(sum(bytes), 0), count(*) FILTER (WHERE unfinished) INTO held_bytes, held_unfinished
      FROM photo_reservations WHERE owner = p_owner;
    IF p_unfinished AND held_unfinished >= p_max_unfinished THEN
      RETURN 'too_many_unfinished';
    END IF;
    SELECT coalesce(sum(size), 0) INTO stored FROM files WHERE owner = p_owner;
    SELECT coalesce(max(size), 0) INTO replaced FROM files WHERE name = p_replacing AND owner = p_owner;
    IF stored - replaced + held_bytes + p_bytes > p_max_bytes THEN
      RETURN 'over_quota';
    END IF;
    INSERT INTO photo_reservations (key, owner, bytes, replacing, unfinished, expires_at)
      VALUES (p_key, p_owner, p_bytes, p_replacing, p_unfinished, p_expires_at)
      ON CONFLICT (key) DO UPDATE SET bytes = excluded.bytes, expires_at = excluded.expires_at;
    RETURN 'reserved';
  END $$;
  `,
];

/** Any fixed number works; it only has to be the same in every process of this system. */
const MIGRATION_LOCK = 727_100_401;

/**
 * Brings the database up to the last entry of MIGRATIONS and resolves once nothing is missing.
 * With steps 1 to 7 recorded, it runs the texts of steps 8 and 9 and leaves the rest alone; with
 * all nine recorded, it changes nothing. It rejects at the first step that fails: the steps before
 * it stay applied and recorded, so the next call takes up at the failed one.
 */
export async function migrate(pool: Pool): Promise<void> {
  // One connection for the whole run: the advisory lock belongs to the session that took it, and
  // BEGIN, the step and COMMIT must reach the same session. Sent through pool.query, they could
  // land on different connections.
  const client = await pool.connect();
  try {
    // Waits here while another process migrates. This is the session form of the lock, which
    // outlasts COMMIT and ROLLBACK and so covers the whole loop; the transaction form used inside
    // live_apply would end with the first step.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      // Must come after the lock and before the SELECT below, which on a new database would
      // otherwise find no table. It commits on its own, outside any step's transaction, so a first
      // step that fails leaves it behind empty, and IF NOT EXISTS lets the next run pass.
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (step integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      // Read only once the lock is held: a process that waited for another then sees the steps the
      // other committed. Read earlier, the list could be out of date, and a step would run again
      // and fail on tables that already exist.
      const { rows } = await client.query<{ step: number }>('SELECT step FROM schema_migrations');
      // The column is an integer, which pg returns as a JavaScript number, so it matches the
      // computed step below. A bigint column would arrive as a string by default and never match.
      const applied = new Set(rows.map((r) => r.step));
      // Order matters, as later steps build on earlier ones: step 5 alters the sessions table that
      // step 2 creates, and step 9 reads the files table of step 3.
      for (const [index, sql] of MIGRATIONS.entries()) {
        // The position is the step's identity. Were a new text put in at index 2, it would become
        // step 3, which a migrated database has recorded, and be skipped; the old step 9 would
        // become step 10 and run a second time.
        const step = index + 1;
        if (applied.has(step)) continue;
        // A transaction for each step: PostgreSQL rolls back table, index and function definitions
        // too, so a step of several statements applies whole or not at all.
        await client.query('BEGIN');
        try {
          // Sent without a values array, since a step holds several statements and PostgreSQL
          // accepts only one in a query with parameters.
          await client.query(sql);
          // Recorded in the step's own transaction, so the schema change and its record are
          // committed together. If the process dies between the two, neither remains and the step
          // runs again at the next start.
          await client.query('INSERT INTO schema_migrations (step) VALUES ($1)', [step]);
          await client.query('COMMIT');
        } catch (error) {
          // After an error the session refuses every statement until its transaction ends, the
          // unlock below included.
          await client.query('ROLLBACK');
          // Ends the loop, so no later step runs on a schema that lacks this one.
          throw error;
        }
      }
    } finally {
      // Runs after success and failure alike. Releasing the client only hands the connection back
      // to the pool, still open, and the session would keep the lock: other processes would go on
      // waiting at theirs.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    // Comes last, after the unlock, because once released the connection may be handed to other
    // users of the pool.
    client.release();
  }
}
