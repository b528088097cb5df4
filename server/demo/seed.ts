// Sample situation documents, so that a fresh try-it-out start has something to show.

import { readFile } from 'node:fs/promises';
import { SITUATION_IDS, type JsonObject } from '../../protocol';
import type { DocumentStore } from '../store/store';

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
