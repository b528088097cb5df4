// Accounts and live feeds of many users, for load benchmarks.

import WebSocket from 'ws';

/**
 * Creates accounts over HTTP, opens a live WebSocket feed per user and posts messages whose ids
 * come back through that feed. The token from signUp authorises both the feed and the adds, while
 * the uid filters the feed and marks a message's owner, so the two must come from the same
 * account. The HTTP helpers throw on a non-2xx status.
 */
export interface BenchUser {
  uid: string;
  email: string;
  token: string;
}

export async function signUp(url: string, email: string, password: string): Promise<BenchUser> {
  const answer = await fetch(`${url}/api/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, refreshTransport: 'body' }),
  });
  if (!answer.ok) throw new Error(`sign-up failed: HTTP ${answer.status} ${await answer.text()}`);
  const body = (await answer.json()) as { user: { uid: string; email: string }; accessToken: string };
  return { uid: body.user.uid, email: body.user.email, token: body.accessToken };
}

export async function signIn(url: string, email: string, password: string): Promise<void> {
  const answer = await fetch(`${url}/api/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, refreshTransport: 'body' }),
  });
  if (!answer.ok) throw new Error(`sign-in failed: HTTP ${answer.status}`);
  // Reads the unused body to its end, so the awaited time covers the whole response and the
  // connection is free for reuse.
  await answer.arrayBuffer();
}

/** Runs `task` over `items` with at most `limit` at a time. */
export async function inBatches<T, R>(
  items: T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  // Starts at most `limit` loops over one shared cursor: 200 items with limit 16 give 16 loops,
  // each taking the next item once its own is done. One rejected task rejects the whole call.
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // No await stands between the check and this increment, so two loops cannot take the same
        // index. Storing by index keeps the results in item order.
        const index = next++;
        results[index] = await task(items[index], index);
      }
    }),
  );
  return results;
}

/** A user's live feed of their own messages; calls `onChange` with each changed document id. */
export async function watchOwnMessages(
  wsUrl: string,
  user: BenchUser,
  onChange: (id: string) => void,
): Promise<WebSocket> {
  const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The listener is attached before anything is sent, so no answer is missed. Waiting for the
  // snapshot means the watch is live when the caller goes on.
  const snapshot = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'snapshot') resolve();
      else if (message.type === 'change') onChange(message.document.id);
      else if (message.type === 'error') reject(new Error(message.message));
    });
  });
  socket.send(JSON.stringify({ type: 'auth', token: user.token }));
  socket.send(
    JSON.stringify({
      type: 'watch',
      watch: 'own',
      target: { kind: 'query', collection: 'messages', field: '$uid', value: user.uid },
    }),
  );
  await snapshot;
  return socket;
}

let counter = 0;
export function newId(): string {
  // The pid separates processes, and the counter separates ids made within the same millisecond.
  return `b${process.pid.toString(36)}${Date.now().toString(36)}${(counter++).toString(36)}`;
}

export async function addMessage(url: string, user: BenchUser, id: string): Promise<void> {
  const answer = await fetch(`${url}/api/v1/documents/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      id,
      doc: {
        data: {
          title: 'Нужна помощь',
          category: 'Другое',
          content: 'Нагрузочная проверка',
          photos: [],
          $uid: user.uid,
          bgdate: new Date().toISOString(),
        },
      },
    }),
  });
  if (!answer.ok) throw new Error(`add failed: HTTP ${answer.status} ${await answer.text()}`);
  await answer.arrayBuffer();
}
