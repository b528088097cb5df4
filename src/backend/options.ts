// What the client takes from its surroundings, so the same code runs in the browser and in Node.

import type { OutboxStore } from './outbox/outbox-store';

/** The part of the browser's WebSocket the client uses; the `ws` package offers the same. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

/** Where the device announces losing and regaining its network (a browser's window). */
export interface NetworkEvents {
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
  /** The page, which tells when the app comes back to the front. */
  document?: {
    visibilityState?: string;
    addEventListener?(type: 'visibilitychange', listener: () => void): void;
    removeEventListener?(type: 'visibilitychange', listener: () => void): void;
  };
}

/** Keeps the refresh token where the platform allows (memory in Node, a keystore on a phone). */
export interface RefreshTokenKeeper {
  load(): string | null | Promise<string | null>;
  save(token: string | null): void | Promise<void>;
}

export interface BackoffOptions {
  /** First retry delay in milliseconds. */
  initialMs: number;
  /** Longest delay between two attempts. */
  maxMs: number;
}

export interface ClientOptions {
  fetch?: typeof fetch;
  WebSocket?: WebSocketFactory;
  /** "cookie" (web build) keeps the refresh token in the server's HttpOnly cookie; "body" keeps it in `tokenKeeper`. */
  refreshTransport?: 'cookie' | 'body';
  tokenKeeper?: RefreshTokenKeeper;
  /** Retry pacing for writes, uploads, refreshes and reconnects. */
  backoff?: BackoffOptions;
  /** How long an unused live socket stays open, so a watch restarted at once reuses it. */
  socketLingerMs?: number;
  /** Upper bound for one HTTP request before it counts as a network failure. */
  requestTimeoutMs?: number;
  /** The device's online and offline events; default the global object's, where it has them. */
  network?: NetworkEvents;
  /** Where unsent work and the last signed-in account are kept across runs; default memory only. */
  outbox?: OutboxStore;
  /** How long a start waits for the server before it shows the remembered account's screens. */
  offlineStartMs?: number;
}

export const DEFAULT_BACKOFF: BackoffOptions = { initialMs: 500, maxMs: 30_000 };

export class MemoryTokenKeeper implements RefreshTokenKeeper {
  private token: string | null = null;

  load(): string | null {
    return this.token;
  }

  save(token: string | null): void {
    this.token = token;
  }
}
