// Reverse geocoding through the client against the real server, whose upstream is a stand-in.

import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeNominatim, type FakeNominatim } from '../../server/testing/fake-nominatim';
import { startTempServer, type TempServer } from '../../server/testing/temp-server';
import { BackendClient } from './client';
import { BackendError } from './errors';
import { loopbackClient } from '../testing/loopback.mjs';

describe('reverse geocoding through the client', () => {
  let upstream: FakeNominatim;
  let server: TempServer;
  const clients: BackendClient[] = [];
  // Every client made here is also put on the list that afterEach closes, so a test needs no
  // cleanup of its own.
  const newClient = () => {
    const client = loopbackClient(server.url);
    clients.push(client);
    return client;
  };

  // The upstream has to start first, because the server is given its address at start.
  beforeAll(async () => {
    upstream = await startFakeNominatim();
    server = await startTempServer({ GEOCODER_URL: upstream.url });
  });
  // `splice(0)` empties the list while returning it, so no client is closed again after a later
  // test.
  afterEach(() => clients.splice(0).forEach((client) => client.close()));
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  it('answers a signed-in user with the address in the language asked for', async () => {
    const client = newClient();
    // The time in the address keeps it from clashing with an account already made on the shared
    // server.
    await firstValueFrom(client.accounts.signUp(`geo-${Date.now()}@example.org`, 'secret-password'));
    const results = await client.geocoding.reverse(53.18806, 158.38306, 'ru-RU');
    expect(results[0]).toMatchObject({ locality: 'Елизово', thoroughfare: 'улица Ленина', subThoroughfare: '12' });
    // The client sent "ru-RU"; the upstream receives it in lower case.
    expect(upstream.requests.at(-1)?.query.get('accept-language')).toBe('ru-ru');
  });

  it('fails as a network failure when the server cannot be reached', async () => {
    // A client of an address where nothing listens any more.
    const gone = await startTempServer();
    // The address comes from a server that really ran, and is taken before that server closes.
    const client = loopbackClient(gone.url);
    clients.push(client);
    await gone.close();
    // The rejection is turned into a value to inspect; if the call succeeded, the result would
    // fail the BackendError check below.
    const failure = await client.geocoding.reverse(10, 20, 'ru').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).isNetwork).toBe(true);
  });

  it.each([
    ['nobody is signed in', false, 401],
    ['the upstream fails', true, 503],
  ])('fails with a readable error when %s', async (_, signIn, status) => {
    // A new client has no signed-in user, which is all the 401 case needs.
    const client = newClient();
    const answering = upstream.script;
    if (signIn) {
      await firstValueFrom(client.accounts.signUp(`geo-fail-${Date.now()}@example.org`, 'secret-password'));
      // The upstream's 500 is expected to reach the client as 503.
      upstream.script = () => ({ status: 500, body: {} });
    }
    const failure = await client.geocoding.reverse(10, 20, 'ru').catch((error: unknown) => error);
    // Put back before the assertions, so a failing one cannot leave the shared upstream broken for
    // other tests.
    upstream.script = answering;
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).status).toBe(status);
    expect((failure as BackendError).message).not.toBe('');
  });
});
