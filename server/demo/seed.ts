// Sample situation documents, so that a fresh try-it-out start has something to show.

import { readFile } from 'node:fs/promises';
import { SITUATION_IDS, type JsonObject } from '../../protocol';
import type { Logger } from '../logger';
import type { DocumentStore, Store } from '../store/store';

export async function demoSituation(id: (typeof SITUATION_IDS)[number]): Promise<JsonObject> {
  return JSON.parse(await readFile(new URL(`./${id}.json`, import.meta.url), 'utf8')) as JsonObject;
}

/** Publishes the samples when no situation document exists yet; answers whether it did. */
export async function seedDemoSituations(documents: DocumentStore): Promise<boolean> {
  if (!(await documents.isEmpty('situations'))) return false;
  for (const id of SITUATION_IDS) {
    await documents.write({ type: 'set', collection: 'situations', id, doc: { data: await demoSituation(id) } });
  }
  return true;
}

/**
 * Publishes the samples as seedDemoSituations does, at once into a store that is open. A store
 * that is still waiting for its database (a start during an outage) gets them once it opens, in
 * the background, so that the start goes on meanwhile. `then` runs after either.
 */
export async function seedAtStart(
  store: Store,
  log: Logger,
  then: () => Promise<void> = async () => undefined,
): Promise<void> {
  if (!store.opening) {
    try {
      await seedDemoSituations(store.documents);
    } finally {
      await then();
    }
    return;
  }
  void store.opening
    .then(async (open) => {
      if (open) await seedDemoSituations(store.documents);
    })
    .catch((error: unknown) =>
      log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'demo situations not loaded'),
    )
    .then(then)
    .catch(() => undefined);
}
