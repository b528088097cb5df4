// How the S3 client's failures read: whether the endpoint answered (and why it refused), whether
// the object was missing, or whether the connection was dropped or never made.

interface ServiceFailure {
  $metadata?: { httpStatusCode?: number };
  /** The error code from the answer's XML, when it had one. */
  Code?: unknown;
  message?: unknown;
}

/** The HTTP status when the endpoint answered; undefined when no answer came. */
export function statusOf(error: unknown): number | undefined {
  return (error as ServiceFailure | undefined)?.$metadata?.httpStatusCode;
}

/** "Code: Message" of the answer's XML, as far as it had them. */
export function serviceReasonOf(error: unknown): string {
  const { Code: code, message } = error as ServiceFailure;
  if (typeof code !== 'string') return '';
  // The SDK puts this in when the answer had no message of its own.
  return typeof message === 'string' && message !== 'UnknownError' ? `${code}: ${message}` : code;
}

/** A 404 naming no code (a HEAD's) or the missing key; a missing bucket is a failure. */
export function isMissingObject(error: unknown): boolean {
  if (statusOf(error) !== 404) return false;
  const code = (error as ServiceFailure).Code;
  return code === undefined || code === 'NoSuchKey';
}

const DROPPED_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE']);

export function isDroppedConnection(error: unknown): boolean {
  const code = codeOf(error);
  return statusOf(error) === undefined && code !== undefined && DROPPED_CONNECTION_CODES.has(code);
}

/** The system error code of a failed connection (ECONNREFUSED, ECONNRESET, …). */
export function codeOf(error: unknown): string | undefined {
  for (const candidate of [error, causeOf(error)]) {
    const code = (candidate as { code?: unknown } | undefined)?.code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

export function causeOf(error: unknown): unknown {
  return error instanceof Error ? error.cause : undefined;
}

/** The endpoint answered, but not with success. */
export class RefusedRequest extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RefusedRequest';
  }
}

export class DeadlineExceeded extends Error {
  constructor() {
    super('deadline exceeded');
    this.name = 'DeadlineExceeded';
  }
}
