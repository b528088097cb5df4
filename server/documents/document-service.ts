// Placeholder: reads and writes with the access rules, written in its own change.
import type { DocumentStore } from '../store/store';

export class DocumentService {
  constructor(readonly store: DocumentStore) {}
}
