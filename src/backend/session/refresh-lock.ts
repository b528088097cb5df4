// One refresh at a time across the tabs of this origin. They share one refresh cookie: two tabs
// that sent the same cookie together would both present a token that only one of them may
// rotate. Under the lock the second tab's request leaves after the first tab's answer has set the
// new cookie, so it presents the successor. Where the platform has no such locks (Node, an
// insecure origin), the server's short reuse interval covers the race.

const LOCK_NAME = 'emergency-reports/session-refresh';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export function withRefreshLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks ? locks.request(LOCK_NAME, work) : work();
}
