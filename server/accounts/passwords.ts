// Password hashing: argon2id with the OWASP minimum (19 MiB, 2 passes, 1 lane). The package runs
// the hash on libuv's thread pool, so the event loop keeps serving while it works.

import argon2 from 'argon2';

const OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS);
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against a stored hash. Without a hash (no such account) it still verifies
 * against a throw-away hash, so an unknown address costs the same time as a wrong password.
 */
export async function verifyPassword(hash: string | undefined, password: string): Promise<boolean> {
  if (hash === undefined) {
    dummyHash ??= hashPassword('placeholder password for unknown accounts');
    await argon2.verify(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await argon2.verify(hash, password);
  } catch (error) {
    throw new MalformedHashError(error);
  }
}

/**
 * The stored hash cannot be checked at all (a damaged row, a foreign format): a fault for the
 * operator to see in the log, answered as a server failure rather than as a wrong password.
 */
export class MalformedHashError extends Error {
  constructor(cause: unknown) {
    super(`stored password hash cannot be verified: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'MalformedHashError';
  }
}
