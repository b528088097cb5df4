// The backend client as the app sees it: the abstract services and their Angular providers.

export * from './api';
export { provideBackend, BACKEND_CLIENT } from './provide-backend';
export { BackendClient } from './client';
export { sessionHinted } from './session/session-hint';
export type { ClientOptions, RefreshTokenKeeper, WebSocketFactory, WebSocketLike, BackoffOptions } from './options';
export { MemoryTokenKeeper } from './options';
export { BackendError } from './errors';
export { MemoryOutboxStore } from './outbox/outbox-store';
export type { OutboxStore, OutboxRecord, OutboxItem } from './outbox/outbox-store';
