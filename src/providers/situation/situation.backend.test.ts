// SituationProvider against the real backend client and server on loopback.

import '@angular/compiler';
import { firstValueFrom } from 'rxjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { PartyClient } from '../../../party/party-client';
import { openSqliteStore } from '../../../server/store/sqlite/sqlite-store';
import { SituationHouses, SituationHydro, SituationMeteo } from '../../models';
import { AuthProvider } from '../auth/auth';
import { useBackendFixture } from '../../testing/backend-fixture.mjs';
import { SituationProvider } from './situation';

/**
 * The seed callback runs before the fixture starts the server, and the store is closed first
 * because the server then opens the same data folder. All tests in this file share that one
 * server, so what one test publishes is still there for the next: the missing-document test works
 * only while nothing before it has published `meteo`.
 */
const backend = useBackendFixture('situation-provider-', async (dataDir) => {
  // Only the hydro document exists, so the demo samples are not published and the other two are missing.
  const store = await openSqliteStore(dataDir);
  await store.documents.write({
    type: 'set',
    collection: 'situations',
    id: 'hydro',
    doc: { data: { date: 'утро', values: [{ name: 'Пост 1', level0: 1.5 }] } },
  });
  await store.close();
});
/**
 * `follow` can be taken out here because it needs no running server; `server` is a getter that
 * throws until the fixture's `beforeAll` is done, so it is read inside hooks and tests only.
 */
const { follow } = backend;
let publisher: PartyClient;

// Registered after the fixture's own `beforeAll`, which has to start the server before its URL and
// settings can be read.
beforeAll(() => {
  publisher = new PartyClient(backend.server.url, backend.server.settings.PUBLISHING_KEY!);
});

/**
 * Each call makes a new client and its own provider instances; the fixture closes the client after
 * the test.
 */
function app() {
  const { client, injector } = backend.connect([
    { provide: AuthProvider, useClass: AuthProvider },
    { provide: SituationProvider, useClass: SituationProvider },
  ]);
  return { client, situations: injector.get(SituationProvider) };
}

describe('SituationProvider against the server', () => {
  it('hands out the same feed on every call', () => {
    const { situations } = app();
    expect(situations.getMeteo()).toBe(situations.meteo$);
    expect(situations.getHydro()).toBe(situations.getHydro());
    expect(situations.getHouses()).toBe(situations.houses$);
  });

  it('yields an empty record for a missing document, and the content once it is published', async () => {
    const { situations } = app();
    const meteo = follow(situations.getMeteo());
    const empty = await meteo.until(() => true);
    expect(empty).toBeInstanceOf(SituationMeteo);
    // The key list shows that `date` is absent from the record, not merely undefined, which
    // `toEqual` on the record would let pass.
    expect(Object.keys(empty)).toEqual(['values']);
    expect(empty.values).toEqual([]);

    await publisher.publishSituation('meteo', { data: { date: '12:00', values: [{ name: 'Емельяново', t: -20 }] } });
    const published = await meteo.until((record) => record.date === '12:00');
    expect(published.getAny()).toEqual({ date: '12:00', values: [{ name: 'Емельяново', t: -20 }] });
  });

  it('gives a document without values every stored field and an empty list', async () => {
    await publisher.publishSituation('houses', { data: { date: 'вечер', note: 'нет аварий' } });
    const { situations } = app();
    const record = await follow(situations.getHouses()).until((r) => r.date === 'вечер');
    expect(record).toBeInstanceOf(SituationHouses);
    expect(record.getAny()).toEqual({ date: 'вечер', note: 'нет аварий', values: [] });
  });

  it('restarts the watch on every sign-in state and yields the unchanged document again as a new record', async () => {
    const { client, situations } = app();
    const hydro = follow(situations.getHydro());
    const first = await hydro.until(() => true);
    expect(first).toBeInstanceOf(SituationHydro);
    await firstValueFrom(client.accounts.signUp(`hydro-${Date.now()}@example.org`, 'secret-password'));
    // `until` also tests the latest value already received, so the identity check is what makes it
    // wait for the record made after the sign-up.
    const second = await hydro.until((record) => record !== first);
    expect(second.getAny()).toEqual(first.getAny());
    await firstValueFrom(client.accounts.signOut());
    // The second record may still be the latest here, so both earlier ones are ruled out.
    const third = await hydro.until((record) => record !== first && record !== second);
    expect(third.getAny()).toEqual(first.getAny());
  });

  it('serves two subscribers on their own, and never changes a record handed out earlier', async () => {
    const { situations } = app();
    const one = follow(situations.getHydro());
    const two = follow(situations.getHydro());
    const early = await one.until((record) => record.values.length > 0);
    await two.until((record) => record.values.length > 0);
    // The text is taken before the publish; comparing the object with itself later could not
    // reveal a change made in place.
    const earlyText = JSON.stringify(early);
    // Ending one subscription before the publish shows that the other's watch goes on without it.
    one.subscription.unsubscribe();

    await publisher.publishSituation('hydro', {
      data: { date: 'полдень', values: [{ name: 'Пост 1', level0: 2.25 }] },
    });
    const later = await two.until((record) => record.date === 'полдень');
    expect(later.values).toEqual([{ name: 'Пост 1', level0: 2.25 }]);
    // The early record still holds level0 1.5, while the later one has 2.25.
    expect(JSON.stringify(early)).toBe(earlyText);
    expect(one.values.map((record) => record.date)).not.toContain('полдень');
  });
});
