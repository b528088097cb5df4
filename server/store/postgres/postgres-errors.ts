// How failures of the database reach the rest of the server: a lost or refused connection is a
// temporary unavailability that clients retry; everything else stays an internal error.

import { AppError } from '../../errors';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isUniqueViolation(error: unknown, constraint?: string): boolean {
  return (
    codeOf(error) === '23505' &&
    (constraint === undefined || (error as { constraint?: string }).constraint === constraint)
  );
}

/** Deadlocks and serialisation failures: the whole transaction may simply be run again. */
export function isRetryable(error: unknown): boolean {
  const code = codeOf(error);
  return code === '40P01' || code === '40001';
}

/**
 * A write refused because the server is read-only: the connection reached a standby, or a primary
 * that has since been demoted. Another connection may well reach the writable host.
 */
export function isReadOnlyRefusal(error: unknown): boolean {
  return codeOf(error) === '25006';
}

/** The store cannot be reached as it is now: lost, refused or timed-out connections, no free slot, a read-only server. */
export function isConnectionFailure(error: unknown): boolean {
  const code = codeOf(error);
  if (code && (CONNECTION_CODES.has(code) || code.startsWith('08') || code.startsWith('57P'))) return true;
  if (code === '53300' || isReadOnlyRefusal(error)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|Client has encountered a connection error|connection timeout|timeout exceeded when trying to connect|timeout expired/i.test(
    message,
  );
}

export const storeUnavailable = () =>
  new AppError('unavailable', 'Хранилище данных временно недоступно. Повторите позже');

/** Runs a database call, turning a lost connection into `unavailable`. */
export async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw isConnectionFailure(error) ? storeUnavailable() : error;
  }
}
