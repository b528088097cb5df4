// How many live sockets one client address and one signed-in user may hold open at once, so that
// one client cannot tie up the server's sockets and memory by opening more and more of them.

import type { Principal } from '../accounts/principal';

export interface LiveSocketCaps {
  perAddress: number;
  perUser: number;
}

export const DEFAULT_SOCKET_CAPS: LiveSocketCaps = { perAddress: 50, perUser: 10 };

interface Held {
  address: string;
  uid: string | undefined;
}

export class LiveSocketCounter {
  private readonly held = new Map<object, Held>();
  private readonly byAddress = new Map<string, number>();
  private readonly byUser = new Map<string, number>();

  constructor(private readonly caps: LiveSocketCaps) {}

  /** Counts a new socket from the address; false (and nothing counted) when the address has its fill. */
  open(socket: object, address: string): boolean {
    const count = this.byAddress.get(address) ?? 0;
    if (count >= this.caps.perAddress) return false;
    this.byAddress.set(address, count + 1);
    this.held.set(socket, { address, uid: undefined });
    return true;
  }

  /** Whether the socket may go on as `next`: a user already at the cap gets no further socket. */
  admits(socket: object, next: Principal): boolean {
    if (next.kind !== 'user' || this.held.get(socket)?.uid === next.uid) return true;
    return (this.byUser.get(next.uid) ?? 0) < this.caps.perUser;
  }

  /** The socket now stands for `next` (null: it has closed). */
  changed(socket: object, next: Principal | null): void {
    const held = this.held.get(socket);
    if (!held) return;
    if (held.uid !== undefined) decrement(this.byUser, held.uid);
    held.uid = next?.kind === 'user' ? next.uid : undefined;
    if (held.uid !== undefined) this.byUser.set(held.uid, (this.byUser.get(held.uid) ?? 0) + 1);
    if (next === null) {
      decrement(this.byAddress, held.address);
      this.held.delete(socket);
    }
  }
}

function decrement(counts: Map<string, number>, key: string): void {
  const count = (counts.get(key) ?? 0) - 1;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}
