// Errors on an open live socket. A frame over the size limit or text that is not UTF-8 is the
// client's fault: the WebSocket layer closes with 1009 or 1007, and one info line says so, without
// a stack. Anything else is a fault of the server and is logged as an error.

import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

const CLIENT_FAULTS = new Set(['ECONNRESET', 'EPIPE']);

function isClientFault(error: Error & { code?: unknown }): boolean {
  return typeof error.code === 'string' && (error.code.startsWith('WS_ERR_') || CLIENT_FAULTS.has(error.code));
}

export function liveSocketError(error: Error & { code?: unknown }, socket: WebSocket, request: FastifyRequest): void {
  if (isClientFault(error))
    request.log.info({ code: error.code, reason: error.message }, 'live socket closed: client fault');
  else request.log.error({ err: error }, 'live socket failed');
  socket.terminate();
}
