// JSON and byte requests to the backend, with every failure turned into a readable BackendError.

import { ERROR_CODES, type ErrorBody, type ErrorCode } from '../../../protocol';
import { BackendError, networkError, SERVER_ERROR_TEXT } from '../errors';

export interface RequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  token?: string | null;
  json?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
  /** Only the session's own routes need the refresh cookie. */
  withCookies?: boolean;
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: typeof fetch,
    private readonly timeoutMs: number,
    private readonly cookies: boolean,
  ) {}

  url(path: string): string {
    return this.baseUrl + path;
  }

  async request<T>(options: RequestOptions): Promise<T> {
    const headers: Record<string, string> = {};
    let body: RequestInit['body'];
    if (options.token) {
      headers['Authorization'] = `Bearer ${options.token}`;
    }
    if (options.bytes) {
      headers['Content-Type'] = options.contentType ?? 'application/octet-stream';
      body = options.bytes as RequestInit['body'];
    } else if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    let answer: Response;
    try {
      answer = await this.fetchFn(this.url(options.path), {
        method: options.method,
        headers,
        body,
        credentials: this.cookies && options.withCookies ? 'include' : 'same-origin',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw networkError();
    }
    let text: string;
    try {
      text = await answer.text();
    } catch {
      throw networkError();
    }
    if (!answer.ok) {
      throw errorFromAnswer(answer.status, text);
    }
    try {
      return (text === '' ? undefined : JSON.parse(text)) as T;
    } catch {
      // A success status with a body that is no JSON: something between us and the server broke it.
      throw new BackendError(SERVER_ERROR_TEXT, 'internal', 502);
    }
  }
}

/** The server's own code and readable text when it sent one, else a generic text by status. */
export function errorFromAnswer(status: number, text: string): BackendError {
  const body = parseErrorBody(text);
  if (body) {
    return new BackendError(body.message, body.error, status);
  }
  if (status >= 500) {
    return new BackendError(SERVER_ERROR_TEXT, status === 503 ? 'unavailable' : 'internal', status);
  }
  return new BackendError(`Запрос отклонён сервером (код ${status})`, undefined, status);
}

function parseErrorBody(text: string): ErrorBody | undefined {
  try {
    const body = JSON.parse(text) as Partial<ErrorBody>;
    if (typeof body.message === 'string' && typeof body.error === 'string' && body.error in ERROR_CODES) {
      return { error: body.error as ErrorCode, message: body.message };
    }
  } catch {
    // Not JSON: a proxy's page or a cut-off answer.
  }
  return undefined;
}
