// A live-protocol client for tests: a real `ws` socket that records what the server sends.

import WebSocket from 'ws';
import { LIVE_ROUTE, type ClientMessage, type ServerMessage } from '../../protocol';

export class TestLiveClient {
  readonly received: ServerMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.received.push(JSON.parse(String(data)) as ServerMessage);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        resolve({ code, reason: String(reason) });
        for (const wake of this.waiters.splice(0)) wake();
      }),
    );
  }

  /** `localAddress`: the loopback address it comes from, for tests of limits per client address. */
  static open(baseUrl: string, origin?: string, localAddress?: string): Promise<TestLiveClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${LIVE_ROUTE}`, {
      ...(origin ? { origin } : {}),
      ...(localAddress ? { localAddress } : {}),
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestLiveClient(socket)));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  send(message: ClientMessage | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message from index `from` on that satisfies `test`, once it has arrived. */
  async next(test: (m: ServerMessage) => boolean, from = 0): Promise<ServerMessage> {
    for (;;) {
      const found = this.received.slice(from).find(test);
      if (found) return found;
      if (this.socket.readyState >= WebSocket.CLOSING) throw new Error('socket closed while waiting');
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** Sends a ping and answers once its pong is back, so everything sent before has been handled. */
  async roundTrip(): Promise<void> {
    const from = this.received.length;
    this.send({ type: 'ping' });
    await this.next((m) => m.type === 'pong', from);
  }

  async authenticate(token: string): Promise<ServerMessage> {
    const from = this.received.length;
    this.send({ type: 'auth', token });
    return this.next((m) => m.type === 'ready' || (m.type === 'error' && m.watch === undefined), from);
  }

  /** Opens a watch and answers its snapshot or its error. */
  async watch(watch: string, target: Extract<ClientMessage, { type: 'watch' }>['target']): Promise<ServerMessage> {
    const from = this.received.length;
    this.send({ type: 'watch', watch, target });
    return this.next((m) => (m.type === 'snapshot' || m.type === 'error') && m.watch === watch, from);
  }

  close(): void {
    this.socket.terminate();
  }
}
