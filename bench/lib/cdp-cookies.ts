// Puts cookies into a running Chromium's cookie jar over its DevTools endpoint, as a browser that
// signed in earlier holds them: the page's own script can read those that are not HttpOnly.

import WebSocket from 'ws';

export interface JarCookie {
  name: string;
  value: string;
  url: string;
  path: string;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export async function setBrowserCookies(port: number, cookies: JarCookie[]): Promise<void> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('message', (data) => {
        const answer = JSON.parse(String(data)) as { error?: { message: string } };
        if (answer.error) reject(new Error(`Storage.setCookies: ${answer.error.message}`));
        else resolve();
      });
      socket.send(JSON.stringify({ id: 1, method: 'Storage.setCookies', params: { cookies } }));
    });
  } finally {
    socket.close();
  }
}
