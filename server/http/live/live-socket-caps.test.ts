/*
 * These tests drive the socket counter through `open`, `admits` and `changed` against a count
 * whose answers can be held back or made to fail. That lets a test slip a close in between asking
 * for a place and getting it. The tallies kept beside the count then show whether the places taken
 * were given back exactly once.
 */
import { describe, expect, it } from 'vitest';
import type { Principal } from '../../accounts/principal';
import type { LiveCounts } from '../../store/store';
import { LiveSocketCounter, LocalLiveCounts } from './live-socket-caps';

/** Counts kept here, whose answers the test may hold back or fail, as a shared count may. */
class SlowCounts implements LiveCounts {
  private readonly local = new LocalLiveCounts();
  private readonly counts = new Map<string, number>();
  private held: (() => void)[] = [];
  holding = false;
  failing = false;

  async take(key: string, cap: number): Promise<boolean> {
    // A held call waits here before it reaches the count, so a test can close the socket while the
    // answer is still due.
    if (this.holding) await new Promise<void>((go) => this.held.push(go));
    if (this.failing) throw new Error('database out of reach');
    const taken = await this.local.take(key, cap);
    if (taken) this.counts.set(key, this.count(key) + 1);
    return taken;
  }

  async release(key: string): Promise<void> {
    // Runs before the first await, so the tally is right as soon as `changed` returns. Unlike the
    // local count it does not stop at zero: a place given back twice would show as -1.
    this.counts.set(key, this.count(key) - 1);
    await this.local.release(key);
  }

  answer(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

const user = (uid: string): Principal => ({ kind: 'user', uid, email: `${uid}@example.org`, sid: `sid-${uid}` });
const PARTY: Principal = { kind: 'party', role: 'processing' };
const CAPS = { perAddress: 5, perUser: 2 };

describe('live socket counter', () => {
  it('moves the user place with each sign-in of a socket and gives every place back at its close', async () => {
    const counts = new SlowCounts();
    const counter = new LiveSocketCounter(CAPS, counts);
    const socket = {};
    expect(await counter.open(socket, '10.0.0.1')).toBe(true);
    // Anna takes a place, her second sign-in takes none, Boris's gives hers back, and the party's
    // gives back his, since a party holds no user place.
    for (const next of [user('anna'), user('anna'), user('boris'), PARTY]) {
      expect(await counter.admits(socket, next)).toBe(true);
      counter.changed(socket, next);
    }
    expect([counts.count('user:anna'), counts.count('user:boris'), counts.count('address:10.0.0.1')]).toEqual([
      0, 0, 1,
    ]);
    counter.changed(socket, null);
    expect(counts.count('address:10.0.0.1')).toBe(0);
  });

  it('gives back a place granted to a socket that closed while it was asked for', async () => {
    const counts = new SlowCounts();
    const counter = new LiveSocketCounter(CAPS, counts);
    const early = {};
    counts.holding = true;
    const opened = counter.open(early, '10.0.0.1');
    // No place is held yet, so this gives nothing back; `open` does so itself once the answer
    // comes and finds the entry gone.
    counter.changed(early, null);
    counts.answer();
    await opened;
    expect(counts.count('address:10.0.0.1')).toBe(0);

    const late = {};
    await counter.open(late, '10.0.0.1');
    counts.holding = true;
    const admitted = counter.admits(late, user('anna'));
    counter.changed(late, null);
    counts.answer();
    expect(await admitted).toBe(false);
    expect(counts.count('user:anna')).toBe(0);
  });

  it('lets a socket in uncounted when the count fails, and gives back nothing for it later', async () => {
    const counts = new SlowCounts();
    const counter = new LiveSocketCounter(CAPS, counts);
    const counted = {};
    const uncounted = {};
    await counter.open(counted, '10.0.0.1');
    expect(await counter.admits(counted, user('anna'))).toBe(true);
    counter.changed(counted, user('anna'));
    counts.failing = true;
    expect(await counter.open(uncounted, '10.0.0.1')).toBe(true);
    expect(await counter.admits(uncounted, user('anna'))).toBe(true);
    counter.changed(uncounted, user('anna'));
    counter.changed(uncounted, null);
    // Both places belong to the counted socket. A release still works while `failing` is set, so a
    // wrong one for the uncounted socket would show as 0.
    expect([counts.count('user:anna'), counts.count('address:10.0.0.1')]).toEqual([1, 1]);
  });
});
