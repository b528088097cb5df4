// Sign-in attempts counted in the database, so that every server process of a deployment counts
// against the same windows: one window per key, started by its first attempt.

import type { Pool } from 'pg';
import type { AttemptStore, AttemptWindow } from '../store';
import { guarded } from './postgres-errors';

/** Expired windows are swept after this many counted attempts. */
const SWEEP_EVERY = 1000;

export class PostgresAttempts implements AttemptStore {
  private sinceSweep = 0;

  constructor(private readonly pool: Pool) {}

  async count(key: string, windowMs: number, now: number): Promise<AttemptWindow> {
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0;
      await guarded(() => this.pool.query('DELETE FROM auth_attempts WHERE reset_at <= $1', [now]));
    }
    const { rows } = await guarded(() =>
      this.pool.query<{ count: number; reset_at: string }>(
        `INSERT INTO auth_attempts (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN auth_attempts.reset_at <= $2::bigint THEN 1 ELSE auth_attempts.count + 1 END,
           reset_at = CASE WHEN auth_attempts.reset_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE auth_attempts.reset_at END
         RETURNING count, reset_at`,
        [key, now, windowMs],
      ),
    );
    return { count: rows[0].count, resetAt: Number(rows[0].reset_at) };
  }

  async peek(key: string, now: number): Promise<AttemptWindow | undefined> {
    const { rows } = await guarded(() =>
      this.pool.query<{ count: number; reset_at: string }>(
        'SELECT count, reset_at FROM auth_attempts WHERE key = $1 AND reset_at > $2',
        [key, now],
      ),
    );
    return rows[0] && { count: rows[0].count, resetAt: Number(rows[0].reset_at) };
  }
}
