// The server's one logger: made once at start-up and handed to the HTTP layer and to every
// service, so each failure line has the same form and obeys the same level.

import pino from 'pino';

/** The part of the logger the services use; Fastify's request and app loggers fit it too. */
export interface Logger {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export type ServerLogger = pino.Logger;

export function createLogger(level = 'warn'): ServerLogger {
  return pino({ level });
}

let fallback: ServerLogger | undefined;

/** For pieces used on their own (tests, tools) that were handed no logger. */
export function fallbackLogger(): ServerLogger {
  return (fallback ??= createLogger('warn'));
}
