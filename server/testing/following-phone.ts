// A phone following one live document the way the app does: it watches, and after a lost
// connection it connects again and watches anew. It records what arrived on each connection, so
// a test can tell a lost change from a duplicated one.

import WebSocket from 'ws';
import { LIVE_ROUTE, type ServerMessage, type WatchTarget } from '../../protocol';

export class FollowingPhone {
  /** Versions of the document per connection: the snapshot's first, then each change's. */
  readonly connections: { snapshot?: number; changes: number[] }[] = [];
  private socket: WebSocket | undefined;
  private stopped = false;

  constructor(
    private readonly baseUrl: string,
    private readonly target: WatchTarget,
    private readonly retryMs = 50,
  ) {}

  /** Resolves once the first snapshot is in. */
  start(): Promise<void> {
    return new Promise((resolve) => this.connect(resolve));
  }

  /** The newest version this phone holds. */
  get version(): number | undefined {
    const last = this.connections.at(-1);
    return last?.changes.at(-1) ?? last?.snapshot;
  }

  get reconnects(): number {
    return Math.max(0, this.connections.length - 1);
  }

  stop(): void {
    this.stopped = true;
    this.socket?.terminate();
  }

  private connect(ready?: () => void): void {
    if (this.stopped) return;
    const socket = new WebSocket(`${this.baseUrl.replace(/^http/, 'ws')}${LIVE_ROUTE}`);
    this.socket = socket;
    let record: { snapshot?: number; changes: number[] } | undefined;
    socket.on('open', () => {
      record = { changes: [] };
      this.connections.push(record);
      socket.send(JSON.stringify({ type: 'watch', watch: 'w', target: this.target }));
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === 'snapshot') {
        record!.snapshot = message.documents[0]?.version;
        ready?.();
      } else if (message.type === 'change') record!.changes.push(message.document.version);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => setTimeout(() => this.connect(ready), this.retryMs).unref());
  }
}
