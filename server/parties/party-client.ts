// A small HTTP client of the party API, used by the command line.

import { PARTY_ROUTES, type ErrorBody, type MessageListAnswer, type MessagePatch, type WireDocument, type WriteAnswer } from '../../protocol';

/**
 * `status` holds the HTTP status of a refused request, or 0 when the request failed before any
 * response came, so callers can tell the two apart.
 */
export class PartyApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class PartyClient {
  constructor(
    readonly serverUrl: string,
    private readonly key: string,
  ) {}

  messages(): Promise<MessageListAnswer> {
    return this.call('GET', PARTY_ROUTES.messages);
  }

  patchMessage(id: string, patch: MessagePatch): Promise<WriteAnswer> {
    // Encoding keeps the id within one path segment: `a/b` goes out as `a%2Fb`. It also turns `$`
    // into `%24`, so `replace` finds no special replacement pattern in it.
    return this.call('PATCH', PARTY_ROUTES.message.replace(':id', encodeURIComponent(id)), patch);
  }

  publishSituation(name: string, doc: WireDocument): Promise<WriteAnswer> {
    return this.call('PUT', PARTY_ROUTES.situation.replace(':name', encodeURIComponent(name)), doc);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetch(new URL(path, this.serverUrl), {
        method,
        headers: {
          authorization: `Bearer ${this.key}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      });
    } catch (error) {
      // A refused connection and the 30-second timeout both make `fetch` reject and end here; an
      // HTTP error status does not, which is why `response.ok` is tested below.
      throw new PartyApiError(0, `cannot reach ${this.serverUrl}: ${(error as Error).message}`);
    }
    const text = await response.text();
    if (!response.ok) {
      let message = text;
      try {
        // JSON without a `message` falls back to the whole body.
        message = (JSON.parse(text) as ErrorBody).message ?? text;
      } catch {
        // not JSON: show the text as it came
      }
      throw new PartyApiError(response.status, `${response.status}: ${message}`);
    }
    // `JSON.parse('')` would throw, so an empty successful body resolves to undefined.
    return (text ? JSON.parse(text) : undefined) as T;
  }
}
