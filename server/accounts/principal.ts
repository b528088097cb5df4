// Who is making a request, as the access rules see it.

import type { PartyRole } from '../../protocol';

export type Principal =
  | { kind: 'anonymous' }
  | { kind: 'user'; uid: string; email: string; sid: string }
  | { kind: 'party'; role: PartyRole };

export const ANONYMOUS: Principal = { kind: 'anonymous' };
