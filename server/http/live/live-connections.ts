// The live sockets of this process, by the session each stands for, so that a session's end or
// the server's stop drops its sockets at once; their places are counted against the caps.

import { sessionIdOf, type Principal } from '../../accounts/principal';
import type { LiveFigures } from '../../metrics/server-metrics';
import type { LiveSession, LiveSessionHooks } from './live-session';
import type { LiveSocketCounter } from './live-socket-caps';

export class LiveConnections {
  private readonly open = new Set<LiveSession>();
  private readonly bySession = new Map<string, Set<LiveSession>>();

  /** What each LiveSession tells of itself. */
  readonly hooks: LiveSessionHooks = {
    sessionChanged: (connection, previous, next) => this.sessionChanged(connection, previous, next),
    admits: (connection, next) => this.counter.admits(connection, next),
    slowConsumer: () => this.figures.slowConsumersDropped++,
  };

  constructor(
    private readonly counter: LiveSocketCounter,
    /** Kept current for the metrics. */
    private readonly figures: LiveFigures,
  ) {}

  add(connection: LiveSession): void {
    this.open.add(connection);
    this.figures.sockets = this.open.size;
  }

  /** Drops every socket of a session that has ended. */
  endSession(sid: string, code: number, reason: string): void {
    for (const connection of [...(this.bySession.get(sid) ?? [])]) connection.drop(code, reason);
  }

  dropAll(code: number, reason: string): void {
    for (const connection of [...this.open]) connection.drop(code, reason);
  }

  private sessionChanged(connection: LiveSession, previous: Principal, next: Principal | null): void {
    const before = sessionIdOf(previous);
    const after = next && sessionIdOf(next);
    if (before) this.bySession.get(before)?.delete(connection);
    if (after) {
      const set = this.bySession.get(after) ?? new Set<LiveSession>();
      set.add(connection);
      this.bySession.set(after, set);
    }
    if (before && this.bySession.get(before)?.size === 0) this.bySession.delete(before);
    if (next === null && this.open.delete(connection)) this.figures.sockets = this.open.size;
    this.counter.changed(connection, next);
  }
}
