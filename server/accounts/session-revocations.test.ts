import { describe, expect, it } from 'vitest';
import { SessionRevocations } from './session-revocations';

describe('session revocations', () => {
  it('tells each ending once, however often relays bring it back', () => {
    let now = 0;
    const revocations = new SessionRevocations(() => now);
    const heard: string[] = [];
    revocations.listen((sid) => heard.push(sid));
    // Two relays that each pass on what they hear: without the guard they would echo forever.
    const relays = [new SessionRevocations(() => now), new SessionRevocations(() => now)];
    for (const relay of relays) {
      relay.listen((sid) => revocations.revoked(sid));
      revocations.listen((sid) => relays.forEach((other) => other !== relay && other.revoked(sid)));
    }
    revocations.revoked('s1');
    revocations.revoked('s1');
    relays[0].revoked('s2');
    expect(heard).toEqual(['s1', 's2']);
    // Long after, an ending is news again (ids are never reused, so this only bounds memory).
    now += 11 * 60_000;
    revocations.revoked('s1');
    expect(heard).toEqual(['s1', 's2', 's1']);
  });
});
