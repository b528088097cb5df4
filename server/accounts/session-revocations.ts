// Tells whoever listens (the live connections, the session cache) that a session has ended.

export class SessionRevocations {
  private readonly listeners = new Set<(sid: string) => void>();

  revoked(sid: string): void {
    for (const listener of this.listeners) listener(sid);
  }

  listen(listener: (sid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
