// The party API as the console uses it, with the dispatcher's access token; a token that has just
// run out is renewed once and the call repeated.

import {
  FILE_ROUTES,
  type AuditEntry,
  type AuditListAnswer,
  PARTY_ROUTES,
  type DownloadUrlAnswer,
  type ErrorBody,
  type GetDocumentAnswer,
  type MessagePatch,
  type NoteRequest,
} from '../../protocol';
import type { ConsoleSession } from './session';

export interface Resident {
  name: string;
  phone: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class ConsoleApi {
  constructor(private readonly session: ConsoleSession) {}

  async mark(id: string, patch: MessagePatch): Promise<void> {
    await this.call('PATCH', PARTY_ROUTES.message.replace(':id', encodeURIComponent(id)), patch);
  }

  /** Takes the report; one another dispatcher has is taken over only with `takeOver`. */
  async take(id: string, takeOver: boolean): Promise<void> {
    await this.call('PUT', PARTY_ROUTES.assignment.replace(':id', encodeURIComponent(id)), { takeOver });
  }

  async release(id: string): Promise<void> {
    await this.call('DELETE', PARTY_ROUTES.assignment.replace(':id', encodeURIComponent(id)));
  }

  async addNote(id: string, note: NoteRequest): Promise<void> {
    await this.call('POST', PARTY_ROUTES.notes.replace(':id', encodeURIComponent(id)), note);
  }

  /** Who delivered and closed the report, and when, oldest first. */
  async audit(id: string): Promise<AuditEntry[]> {
    const route = PARTY_ROUTES.messageAudit.replace(':id', encodeURIComponent(id));
    return ((await this.call('GET', route)) as AuditListAnswer).entries;
  }

  /** The resident's profile, or undefined when they have not filled one in. */
  async resident(uid: string): Promise<Resident | undefined> {
    const answer = (await this.call(
      'GET',
      `/api/v1/documents/usersprofiles/${encodeURIComponent(uid)}`,
    )) as GetDocumentAnswer;
    const data = answer.document?.doc.data;
    if (!data) return undefined;
    return {
      name: typeof data.name === 'string' ? data.name : '',
      phone: typeof data.phone === 'string' ? data.phone : '',
    };
  }

  /** A signed link to a photo, or undefined when its upload never finished. */
  async photoUrl(name: string): Promise<string | undefined> {
    try {
      return (
        (await this.call(
          'GET',
          FILE_ROUTES.downloadUrl.replace(':name', encodeURIComponent(name)),
        )) as DownloadUrlAnswer
      ).url;
    } catch (error) {
      if (error instanceof ApiError && (error.status === 404 || error.status === 400)) return undefined;
      throw error;
    }
  }

  private async call(method: string, path: string, body?: unknown, renewed = false): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(path, {
        method,
        headers: {
          authorization: `Bearer ${this.session.accessToken()}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, 'Нет связи с сервером. Проверьте подключение и повторите');
    }
    const answer = (await response.json().catch(() => ({}))) as Partial<ErrorBody>;
    if (response.ok) return answer;
    if (response.status === 401 && !renewed) {
      await this.session.renew();
      return this.call(method, path, body, true);
    }
    throw new ApiError(response.status, answer.message ?? `Сервер ответил ${response.status}`);
  }
}
