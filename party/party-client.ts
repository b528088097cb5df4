// A small HTTP client of the party API, used by the command line. Its failures say in Russian
// what could not be done and why: the address that could not be reached and the cause, or the
// server's own answer.

import {
  PARTY_ROUTES,
  type AuditListAnswer,
  type DispatcherEntry,
  type DispatcherListAnswer,
  type ErrorBody,
  type MessageListAnswer,
  type MessagePatch,
  type WireDocument,
  type WriteAnswer,
} from '../protocol';
import { causeOf, PartyApiError } from './party-errors';

export class PartyClient {
  constructor(
    readonly serverUrl: string,
    private readonly key: string,
  ) {}

  messages(): Promise<MessageListAnswer> {
    return this.call('GET', PARTY_ROUTES.messages);
  }

  patchMessage(id: string, patch: MessagePatch): Promise<WriteAnswer> {
    return this.call('PATCH', PARTY_ROUTES.message.replace(':id', encodeURIComponent(id)), patch);
  }

  publishSituation(name: string, doc: WireDocument): Promise<WriteAnswer> {
    return this.call('PUT', PARTY_ROUTES.situation.replace(':name', encodeURIComponent(name)), doc);
  }

  audit(): Promise<AuditListAnswer> {
    return this.call('GET', PARTY_ROUTES.audit);
  }

  dispatchers(): Promise<DispatcherListAnswer> {
    return this.call('GET', PARTY_ROUTES.dispatchers);
  }

  addDispatcher(email: string, password: string): Promise<DispatcherEntry> {
    return this.call('POST', PARTY_ROUTES.dispatchers, { email, password });
  }

  removeDispatcher(email: string): Promise<void> {
    return this.call('DELETE', PARTY_ROUTES.dispatcher.replace(':email', encodeURIComponent(email)));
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
      throw new PartyApiError(0, `не удалось связаться с сервером ${this.serverUrl}: ${causeOf(error)}`);
    }
    const text = await response.text();
    if (!response.ok) {
      let message = text;
      try {
        message = (JSON.parse(text) as ErrorBody).message ?? text;
      } catch {
        // not JSON: show the text as it came
      }
      throw new PartyApiError(response.status, `сервер ответил ${response.status}: ${message}`);
    }
    return (text ? JSON.parse(text) : undefined) as T;
  }
}
