import type { SignedInUser } from '../backend/api';

/**
 * The shell's root rule: the screen kind to set as root for a sign-in state, or undefined when the
 * choice equals the last one, so a repeated state leaves whatever the user has opened since.
 */
export function rootFor<T>(
  state: SignedInUser | null,
  last: T | undefined,
  kinds: { signedIn: T; signedOut: T },
): T | undefined {
  const choice = state ? kinds.signedIn : kinds.signedOut;
  return choice === last ? undefined : choice;
}
