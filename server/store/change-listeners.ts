// The listeners of one store's committed changes. A listener that throws is logged and the rest
// still hear the change: a failing listener must not cost anyone else a committed write.

import type { Logger } from '../logger';
import type { ChangeEvent, ChangeListener } from './store';

export class ChangeListeners {
  private readonly listeners = new Set<ChangeListener>();

  constructor(private readonly log: Logger) {}

  add(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(change: ChangeEvent): void {
    // A copy: a listener may remove itself, or add another, while it is called.
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.log.error({ err: error }, 'change listener failed');
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
