/*
 * Checks that the hint counts only as a whole cookie with value 1, at any position: a longer name
 * or 10 is no match.
 */
import { describe, expect, it } from 'vitest';
import { sessionHinted } from './session-hint';

describe('sessionHinted', () => {
  it.each([
    ['signed_in=1', true],
    ['theme=dark; signed_in=1', true],
    ['signed_in=1; theme=dark', true],
    ['', false],
    ['signed_in=', false],
    ['signed_in=0', false],
    ['not_signed_in=1', false],
    ['signed_in=10', false],
  ])('%j: %s', (cookies, hinted) => {
    expect(sessionHinted(cookies)).toBe(hinted);
  });
});
