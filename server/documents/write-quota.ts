// Writes per minute of one signed-in user: enough for any resident filing and editing reports,
// too few to fill the store (one client stored 10 MB of messages in 0.7 s without it). Parties
// are not limited: their keys are the deployment's own.

import type { WriteAnswer } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { RateLimiter } from '../accounts/rate-limiter';
import type { DocumentStore } from '../store/store';
import { DocumentService } from './document-service';

const MINUTE_MS = 60_000;

export class QuotaDocumentService extends DocumentService {
  private readonly writes: RateLimiter;

  constructor(store: DocumentStore, writesPerMinute: number, now: () => number = Date.now) {
    super(store);
    this.writes = new RateLimiter(
      { max: writesPerMinute, windowMs: MINUTE_MS, message: 'Слишком много изменений за минуту. Повторите позже' },
      now,
    );
  }

  override async add(principal: Principal, collection: string, id: string, doc: unknown): Promise<WriteAnswer> {
    this.count(principal);
    return super.add(principal, collection, id, doc);
  }

  override async set(principal: Principal, collection: string, id: string, doc: unknown): Promise<WriteAnswer> {
    this.count(principal);
    return super.set(principal, collection, id, doc);
  }

  override async delete(principal: Principal, collection: string, id: string): Promise<WriteAnswer> {
    this.count(principal);
    return super.delete(principal, collection, id);
  }

  private count(principal: Principal): void {
    if (principal.kind === 'user') this.writes.hit(principal.uid);
  }
}
