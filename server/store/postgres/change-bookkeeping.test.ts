/*
 * Checks the bookkeeping of delivered changes: which document versions were already claimed, and
 * which store-wide version is old enough to replay from. Everything runs on plain numbers, and
 * VersionHistory reads its clock through a function, so the tests move time by hand.
 */
import { describe, expect, it } from 'vitest';
import { DeliveredVersions, VersionHistory } from './change-bookkeeping';

describe('DeliveredVersions', () => {
  it('claims each document version once, and never an older one', () => {
    const delivered = new DeliveredVersions();
    expect(delivered.has('c', 'a', 5)).toBe(false);
    expect(delivered.claim('c', 'a', 5)).toBe(true);
    expect(delivered.has('c', 'a', 5)).toBe(true);
    expect(delivered.claim('c', 'a', 5)).toBe(false);
    expect(delivered.claim('c', 'a', 4)).toBe(false);
    expect(delivered.claim('c', 'a', 9)).toBe(true);
    expect(delivered.claim('d', 'a', 5)).toBe(true);
    // Names that would run together in a naive key stay apart.
    expect(delivered.claim('c', 'a:b', 1)).toBe(true);
    // Joined with a colon, both this pair and the one before would read `c:a:b`.
    expect(delivered.claim('c:a', 'b', 1)).toBe(true);
  });

  it('forgets the least recently delivered document first when full', () => {
    const delivered = new DeliveredVersions(2);
    delivered.claim('c', 'old', 1);
    delivered.claim('c', 'kept', 2);
    // Claiming `old` again makes `kept` the least recent, so `new` pushes `kept` out and its
    // version 2 can be claimed once more.
    delivered.claim('c', 'old', 3);
    delivered.claim('c', 'new', 4);
    expect(delivered.claim('c', 'old', 3)).toBe(false);
    expect(delivered.claim('c', 'kept', 2)).toBe(true);
  });
});

describe('VersionHistory', () => {
  const WINDOW = 60_000;
  const history = () => {
    let now = 0;
    const h = new VersionHistory(10, WINDOW, () => now);
    return { h, at: (ms: number) => (now = ms) };
  };

  it('answers the highest version delivered a whole window ago', () => {
    const { h, at } = history();
    expect(h.floor()).toBe(10);
    at(1_000);
    h.note(20);
    at(5_000);
    h.note(30);
    // A lower version noted later must not pull the floor down.
    h.note(25);
    for (const [time, floor] of [
      [30_000, 10],
      [61_000, 20],
      [64_999, 20],
      [65_000, 30],
      [500_000, 30],
    ]) {
      at(time);
      expect(h.floor(), `at ${time} ms`).toBe(floor);
    }
  });

  it('errs towards replaying more when notes come faster than one a second', () => {
    const { h, at } = history();
    at(1_000);
    h.note(20);
    at(1_500);
    h.note(21);
    at(61_200);
    // Version 20 is already 60.2 seconds old, yet the floor waits for 21: too low only repeats
    // changes, too high would skip some.
    expect(h.floor()).toBe(10);
    at(61_500);
    expect(h.floor()).toBe(21);
  });

  it('stays correct after old samples are folded away', () => {
    const { h, at } = history();
    for (let second = 1; second <= 200; second++) {
      at(second * 1000);
      h.note(second);
    }
    at(200_000);
    // One minute before 200 seconds is second 140, when version 140 was noted.
    expect(h.floor()).toBe(140);
  });
});
