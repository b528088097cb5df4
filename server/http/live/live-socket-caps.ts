// How many live sockets one client address and one signed-in user may hold open at once, so that
// one client cannot tie up the server's sockets and memory by opening more and more of them.
// With several server processes the places are counted where all of them count (the store's
// live counts), so the caps hold for the whole deployment rather than for each process.

import type { Principal } from '../../accounts/principal';
import type { Logger } from '../../logger';
import type { LiveCounts } from '../../store/store';

export interface LiveSocketCaps {
  perAddress: number;
  perUser: number;
}

export const DEFAULT_SOCKET_CAPS: LiveSocketCaps = { perAddress: 50, perUser: 10 };

/** The places of one process that shares them with nobody. */
export class LocalLiveCounts implements LiveCounts {
  private readonly counts = new Map<string, number>();

  async take(key: string, cap: number): Promise<boolean> {
    const count = this.counts.get(key) ?? 0;
    if (count >= cap) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  async release(key: string): Promise<void> {
    const count = (this.counts.get(key) ?? 0) - 1;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
  }
}

interface Held {
  address: string;
  /** Whether the address's place was granted. */
  addressHeld: boolean;
  /** The user whose place the socket holds. */
  uid?: string;
  /** A user's place granted to a sign-in that has not yet taken effect. */
  granted?: string;
}

/** `uncounted`: let in without a place, since the count did not answer. */
type Place = 'counted' | 'refused' | 'uncounted';

const addressKey = (address: string) => `address:${address}`;
const userKey = (uid: string) => `user:${uid}`;

export class LiveSocketCounter {
  private readonly held = new Map<object, Held>();

  constructor(
    private readonly caps: LiveSocketCaps,
    private readonly counts: LiveCounts = new LocalLiveCounts(),
    private readonly log?: Logger,
  ) {}

  /** Counts a new socket from the address; false (and nothing counted) when the address has its fill. */
  async open(socket: object, address: string): Promise<boolean> {
    const entry: Held = { address, addressHeld: false };
    this.held.set(socket, entry);
    const place = await this.take(addressKey(address), this.caps.perAddress);
    // A socket that closed while its place was asked for gives the place straight back.
    if (place === 'counted' && this.held.get(socket) !== entry) this.release(addressKey(address));
    else entry.addressHeld = place === 'counted';
    return place !== 'refused';
  }

  /**
   * Whether the socket may go on as `next`: a user already at the cap gets no further socket.
   * A granted place is held for the socket until `changed` tells it whom the socket stands for.
   */
  async admits(socket: object, next: Principal): Promise<boolean> {
    const entry = this.held.get(socket);
    if (next.kind !== 'user' || (entry && entry.uid === next.uid)) return true;
    const place = await this.take(userKey(next.uid), this.caps.perUser);
    if (place !== 'counted') return place === 'uncounted';
    if (!entry || this.held.get(socket) !== entry) {
      this.release(userKey(next.uid));
      return false;
    }
    if (entry.granted !== undefined) this.release(userKey(entry.granted));
    entry.granted = next.uid;
    return true;
  }

  /** The socket now stands for `next` (null: it has closed). */
  changed(socket: object, next: Principal | null): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    const uid = next?.kind === 'user' ? next.uid : undefined;
    if (entry.uid !== undefined && entry.uid !== uid) {
      this.release(userKey(entry.uid));
      entry.uid = undefined;
    }
    if (entry.granted !== undefined) {
      if (entry.granted === uid && entry.uid === undefined) entry.uid = uid;
      else this.release(userKey(entry.granted));
      entry.granted = undefined;
    }
    if (next === null) {
      if (entry.addressHeld) this.release(addressKey(entry.address));
      this.held.delete(socket);
    }
  }

  /** A count that cannot be reached lets the socket in (uncounted): refusing would shut out every phone. */
  private take(key: string, cap: number): Promise<Place> {
    return this.counts.take(key, cap).then(
      (taken): Place => (taken ? 'counted' : 'refused'),
      (error: unknown): Place => {
        this.log?.warn({ reason: (error as Error).message }, 'live socket count unreachable; socket let in uncounted');
        return 'uncounted';
      },
    );
  }

  private release(key: string): void {
    this.counts.release(key).catch((error: unknown) => {
      this.log?.warn({ reason: (error as Error).message }, 'live socket count unreachable; place not given back');
    });
  }
}
