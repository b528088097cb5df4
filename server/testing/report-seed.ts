// Many residents' reports of a flood night, filed through the real API, for the console's browser
// test and benchmark. The fields vary the way real ones do: four categories, long and short
// addresses, positions around one city (a few reports without one), filing times over hours.

import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../../protocol';
import { addDocument, signUp, type TestUser } from './api-calls';

export const SEED_CATEGORIES = ['Помощь человеку', 'Транспорт', 'Пожар', 'Другое'];
const STREETS = ['ул. Ленина', 'пр. Мира', 'ул. Карла Маркса', 'ул. Дубровинского', 'Центральная набережная'];
/** Around Krasnoyarsk, as the app's maps are set up. */
export const SEED_CENTER = { lat: 56.0153, lng: 92.8932 };

export interface SeedOptions {
  count: number;
  residents?: number;
  /** The newest report's filing time; the others are spread over the hours before it. */
  newest?: number;
  spreadMs?: number;
  /** Requests at once. */
  concurrency?: number;
  /** Title of report `index`; by default a numbered one. */
  title?: (index: number) => string;
}

export interface SeededReport {
  id: string;
  data: JsonObject;
}

/** A report's fields as the phone app would store them; `index` decides everything. */
export function seedReport(uid: string, index: number, options: SeedOptions): JsonObject {
  const newest = options.newest ?? Date.now();
  const spread = options.spreadMs ?? 6 * 3600_000;
  const street = STREETS[index % STREETS.length];
  const long = index % 7 === 0;
  const data: JsonObject = {
    $uid: uid,
    title: options.title?.(index) ?? `Вода в подвале №${index + 1}`,
    category: SEED_CATEGORIES[index % SEED_CATEGORIES.length],
    content: `Сообщение №${index + 1}: вода прибывает, нужна помощь.`,
    address: long
      ? `Красноярский край, г. Красноярск, ${street}, д. ${(index % 120) + 1}, подъезд 2, вход со двора`
      : `${street}, ${(index % 120) + 1}`,
    photos: [],
    bgdate: new Date(
      newest - Math.round((spread * (options.count - 1 - index)) / Math.max(1, options.count)),
    ).toISOString(),
  };
  if (index % 10 !== 9) {
    // A spiral of positions a few kilometres across, the same for the same index.
    const angle = index * 2.399;
    const radius = 0.002 + 0.04 * Math.sqrt(index / Math.max(1, options.count));
    data.lat = Number((SEED_CENTER.lat + radius * Math.sin(angle)).toFixed(6));
    data.lng = Number((SEED_CENTER.lng + 1.8 * radius * Math.cos(angle)).toFixed(6));
  }
  return data;
}

/**
 * Signs up `residents` residents and files `count` reports among them, oldest first. The server
 * needs WRITES_PER_USER high enough for count / residents writes a minute.
 */
export async function seedReports(
  base: string,
  options: SeedOptions,
): Promise<{ residents: TestUser[]; reports: SeededReport[] }> {
  const tag = randomUUID().slice(0, 8);
  const residents = await Promise.all(
    Array.from({ length: options.residents ?? 8 }, (_, i) => signUp(base, `seed-${tag}-${i}@example.ru`)),
  );
  const reports: SeededReport[] = Array.from({ length: options.count }, (_, index) => ({
    id: randomUUID(),
    data: seedReport(residents[index % residents.length].uid, index, options),
  }));
  let next = 0;
  const worker = async () => {
    while (next < reports.length) {
      const index = next++;
      const resident = residents[index % residents.length];
      const status = await addDocument(base, resident.token, 'messages', reports[index].id, reports[index].data);
      if (status !== 200 && status !== 201) throw new Error(`seeding report ${index}: HTTP ${status}`);
    }
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 16 }, worker));
  return { residents, reports };
}
