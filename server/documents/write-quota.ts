// Writes per minute of one signed-in user: enough for any resident filing and editing reports,
// too few to fill the store (one client stored 10 MB of messages in 0.7 s without it). Parties
// are not limited: their keys are the deployment's own. With several server processes the writes
// count where all of them count (the store's attempt windows), so the quota holds for the whole
// deployment.

import type { WriteAnswer } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { RateLimiter, type AttemptCounter, type RateLimit } from '../accounts/rate-limiter';
import { SharedRateLimiter } from '../accounts/shared-rate-limiter';
import type { AttemptStore, DocumentStore } from '../store/store';
import { DocumentService } from './document-service';

const MINUTE_MS = 60_000;

export interface WriteQuotaOptions {
  /** Counts shared by every server process; absent: in this process's memory. */
  shared?: AttemptStore;
  now?: () => number;
}

export class QuotaDocumentService extends DocumentService {
  private readonly writes: AttemptCounter;

  constructor(store: DocumentStore, writesPerMinute: number, options: WriteQuotaOptions = {}) {
    super(store);
    const limit: RateLimit = {
      max: writesPerMinute,
      windowMs: MINUTE_MS,
      message: 'Слишком много изменений за минуту. Повторите позже',
    };
    this.writes = options.shared
      ? new SharedRateLimiter(options.shared, 'writes', limit, options.now)
      : new RateLimiter(limit, options.now);
  }

  override async add(principal: Principal, collection: string, id: string, doc: unknown): Promise<WriteAnswer> {
    await this.count(principal);
    return super.add(principal, collection, id, doc);
  }

  override async set(principal: Principal, collection: string, id: string, doc: unknown): Promise<WriteAnswer> {
    await this.count(principal);
    return super.set(principal, collection, id, doc);
  }

  override async delete(principal: Principal, collection: string, id: string): Promise<WriteAnswer> {
    await this.count(principal);
    return super.delete(principal, collection, id);
  }

  private async count(principal: Principal): Promise<void> {
    if (principal.kind === 'user') await this.writes.hit(principal.uid);
  }
}
