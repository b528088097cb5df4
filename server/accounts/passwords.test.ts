/*
 * Pins down the outcomes of verifyPassword: true, false, or a MalformedHashError when the stored
 * hash itself cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { MalformedHashError, hashPassword, verifyPassword } from './passwords';

describe('verifyPassword', () => {
  it('tells a right, a wrong and a missing password apart from a stored hash that is broken', async () => {
    const hash = await hashPassword('secret1');
    expect(await verifyPassword(hash, 'secret1')).toBe(true);
    expect(await verifyPassword(hash, 'secret2')).toBe(false);
    expect(await verifyPassword(undefined, 'secret1')).toBe(false);
    // A damaged row is a fault to report, not a wrong password.
    for (const broken of ['', 'not-a-hash', hash.slice(0, 20)]) {
      // An empty string is a broken hash, unlike undefined, which means no account and gives
      // false.
      await expect(verifyPassword(broken, 'secret1')).rejects.toBeInstanceOf(MalformedHashError);
    }
  });
});
