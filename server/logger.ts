// The server's one logger: made once at start-up and handed to the HTTP layer and to every
// service, so each failure line has the same form and obeys the same level.

import { createHmac } from 'node:crypto';
import pino from 'pino';

/** The part of the logger the services use; Fastify's request and app loggers fit it too. */
export interface Logger {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export type ServerLogger = pino.Logger;

/** JSON lines on stdout with ISO times, which a reader of the journal need not convert. */
export function createLogger(level = 'warn'): ServerLogger {
  return pino({ level, timestamp: pino.stdTimeFunctions.isoTime });
}

/**
 * The lines of the process's start and stop, in the same form as every other line but written
 * whatever LOG_LEVEL says: an operator and a service manager always see where to connect and
 * whether the stop finished.
 */
export function lifecycleLogger(log: ServerLogger): ServerLogger {
  return log.child({}, { level: 'info' });
}

let fallback: ServerLogger | undefined;

/** For pieces used on their own (tests, tools) that were handed no logger. */
export function fallbackLogger(): ServerLogger {
  return (fallback ??= createLogger('warn'));
}

/**
 * A short keyed mark of personal data (an e-mail address, a client address) for the log: lines of
 * the same person match each other, and without the secret nobody can tell whose they are.
 */
export function logMarker(secret: string): (text: string) => string {
  return (text) => createHmac('sha256', secret).update(`log mark\0${text}`).digest('hex').slice(0, 12);
}
