// What the several-hosts test and its phone fleet (a process on the phones' test host) say to each
// other over the process channel: calls with an id, each answered once.

export interface FleetSetup {
  /** The balancer, as phones reach it. */
  base: string;
  /** Source addresses the phones spread over. */
  addresses: string[];
  phones: number;
  emailPrefix: string;
  publishingKey: string;
  /** Each host's own address, for the cross-host delivery probe only. */
  hosts: { near: string; far: string };
}

export interface LoadSettings {
  addsPerSecond: number;
  publishEveryMs: number;
}

export interface Spread {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export interface FaultReport {
  name: string;
  /** Phones whose live socket was lost after the fault. */
  lost: number;
  /** Of those, how long until each was served again (both snapshots in), from the fault. */
  reserveMs: Spread;
  /** The same, from the moment each lost its socket. */
  reconnectMs: Spread;
  /** Phones still not served when the wait for them ended. */
  unserved: number;
  /** Of those, the ones whose socket is open but has not had both snapshots: the server holds them. */
  unservedOpen: number;
  /** How the phones' sockets were closed since the fault: close code → count. */
  closeCodes: Record<number, number>;
  /** The longest time without any acknowledged add, over the fault and its recovery. */
  ackGapMs: number;
  addsAcked: number;
  /** Time until every phone held the newest houses version and each of its acknowledged adds. */
  convergedMs: number;
  /** Phones that had not caught up when the wait ended. */
  behind: number;
}

export interface ProbeReport {
  /** From sending an add to the near host to its arrival at a watcher on that host. */
  sameHostMs: Spread;
  /** The same, at a watcher on the other host. */
  crossHostMs: Spread;
}

/** One acknowledged add: id, owner, the phone's sequence number. */
export type AckedAdd = [id: string, uid: string, seq: number];

export interface FinishReport {
  acked: AckedAdd[];
  /** Adds without an answer when the fleet stopped waiting. */
  unacked: number;
  /** Adds the server refused with a 4xx, with the answers. */
  refused: string[];
  /** Phones whose watches do not hold exactly their acknowledged adds, or not the last houses version. */
  notConverged: string[];
  /** Versions seen going backwards, over all phones. */
  regressions: number;
  finalHouses: number;
  publishes: number;
  retriedAdds: number;
}

export interface UploadReport {
  /** Where the upload lives, as the server named it. */
  location: string;
  /** The creation's status, then each piece's. */
  statuses: number[];
}

export type FleetCall =
  | { method: 'get'; params: { url: string } }
  | { method: 'upload'; params: { pieces: number } }
  | { method: 'setup'; params: FleetSetup }
  | { method: 'probe'; params: { adds: number } }
  | { method: 'startLoad'; params: LoadSettings }
  | { method: 'fault'; params: { name: string; at: number } }
  | { method: 'report'; params: { name: string; serveWithinMs: number; convergeWithinMs: number } }
  | { method: 'finish'; params: { drainWithinMs: number; convergeWithinMs: number } };

export type FleetRequest = FleetCall & { id: number };

export type FleetAnswer = { id: number; result: unknown } | { id: number; error: string };
