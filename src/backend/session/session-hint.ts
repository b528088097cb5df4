// The server's page-readable hint beside the web build's refresh cookie: a session may be restored.

import { SESSION_HINT_COOKIE } from '../../../protocol';

/** Whether the page's cookies carry the hint; native builds, which keep their token themselves, never do. */
export function sessionHinted(
  cookies: string = (globalThis as { document?: { cookie?: string } }).document?.cookie ?? '',
): boolean {
  return cookies.split(';').some((part) => part.trim() === `${SESSION_HINT_COOKIE}=1`);
}
