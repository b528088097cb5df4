// Placeholder: the registry of live watches, written in its own change.
import type { DocumentStore } from '../store/store';

export class LiveRegistry {
  constructor(readonly store: DocumentStore) {}
}
