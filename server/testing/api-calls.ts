// Plain HTTP calls to a running server for fault tests, so they depend on the wire format only.

import {
  AUTH_ROUTES,
  DOCUMENT_ROUTES,
  PARTY_ROUTES,
  type JsonObject,
  type MessageListAnswer,
  type MessagePatch,
  type SessionAnswer,
  type StoredDocument,
} from '../../protocol';

/** No call in a fault test may hang on a server that has just been killed. */
const CALL_TIMEOUT_MS = 10_000;

export interface TestUser {
  uid: string;
  email: string;
  token: string;
}

async function call(url: string, init: RequestInit & { token?: string; body?: string }): Promise<Response> {
  const { token, ...rest } = init;
  return fetch(url, {
    ...rest,
    headers: {
      ...(rest.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
}

async function ok<T>(answer: Response, what: string): Promise<T> {
  if (!answer.ok) throw new Error(`${what}: HTTP ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

export async function signUp(base: string, email: string, password = 'secret-password'): Promise<TestUser> {
  const answer = await call(`${base}${AUTH_ROUTES.signUp}`, {
    method: 'POST',
    body: JSON.stringify({ email, password, refreshTransport: 'body' }),
  });
  const session = await ok<SessionAnswer>(answer, 'sign-up');
  return { uid: session.user.uid, email: session.user.email, token: session.accessToken };
}

/** Adds one document under the given id; answers the HTTP status (throws only when no answer came). */
export async function addDocument(
  base: string,
  token: string,
  collection: string,
  id: string,
  data: JsonObject,
): Promise<number> {
  const answer = await call(`${base}${DOCUMENT_ROUTES.collection.replace(':collection', collection)}`, {
    method: 'POST',
    token,
    body: JSON.stringify({ id, doc: { data } }),
  });
  await answer.arrayBuffer();
  return answer.status;
}

export async function listMessages(base: string, processingKey: string): Promise<StoredDocument[]> {
  const answer = await call(`${base}${PARTY_ROUTES.messages}`, { method: 'GET', token: processingKey });
  return (await ok<MessageListAnswer>(answer, 'message list')).documents;
}

export async function patchMessage(
  base: string,
  processingKey: string,
  id: string,
  patch: MessagePatch,
): Promise<number> {
  const answer = await call(`${base}${PARTY_ROUTES.message.replace(':id', id)}`, {
    method: 'PATCH',
    token: processingKey,
    body: JSON.stringify(patch),
  });
  return (await ok<{ version: number }>(answer, 'message patch')).version;
}

export async function publishSituation(
  base: string,
  publishingKey: string,
  name: string,
  data: JsonObject,
): Promise<number> {
  const answer = await call(`${base}${PARTY_ROUTES.situation.replace(':name', name)}`, {
    method: 'PUT',
    token: publishingKey,
    body: JSON.stringify({ data }),
  });
  return (await ok<{ version: number }>(answer, 'situation publish')).version;
}

/** Signs out with the access token alone; answers the HTTP status. */
export async function signOut(base: string, token: string): Promise<number> {
  const answer = await call(`${base}${AUTH_ROUTES.signOut}`, { method: 'POST', token, body: '{}' });
  await answer.arrayBuffer();
  return answer.status;
}
