// A steady stream of message adds spread over users, each timed from the add call to its
// delivery in the owner's live feed.

import { now } from './stats';
import { addMessage, newId, type BenchUser } from './users';

export interface AddLoad {
  /** Call from the owners' feeds with each delivered id. */
  delivered(id: string): void;
  /** Resolves when every add was acknowledged and delivered, or the grace time is over. */
  run(): Promise<{ deliveries: number[]; acks: number[]; failures: number; sent: number }>;
}

export function addLoad(url: string, users: BenchUser[], perSecond: number, seconds: number): AddLoad {
  const started = new Map<string, number>();
  const deliveries: number[] = [];
  const acks: number[] = [];
  let failures = 0;
  return {
    delivered(id) {
      const t0 = started.get(id);
      if (t0 === undefined) return;
      started.delete(id);
      deliveries.push(now() - t0);
    },
    async run() {
      const total = perSecond * seconds;
      const pending: Promise<void>[] = [];
      const begin = now();
      for (let i = 0; i < total; i++) {
        // Keep to the schedule rather than to the answers, as real residents would.
        const due = begin + (i * 1000) / perSecond;
        const wait = due - now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        const id = newId();
        const t0 = now();
        started.set(id, t0);
        pending.push(
          addMessage(url, users[i % users.length], id).then(
            () => void acks.push(now() - t0),
            () => void failures++,
          ),
        );
      }
      await Promise.all(pending);
      const deadline = Date.now() + 10_000;
      while (started.size > failures && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      return { deliveries, acks, failures, sent: total };
    },
  };
}
