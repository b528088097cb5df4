// What the app's providers use of the backend. The client in this folder implements it; providers
// receive these classes through Angular's dependency injection and never see HTTP or WebSocket.

import type { Observable } from 'rxjs';

export interface SignedInUser {
  uid: string;
  email: string;
}

/** Plain document fields as the app sees them (timestamps per the timestamp option). */
export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  id: string;
  /** False when the document does not exist; `data` is then undefined. */
  exists: boolean;
  data: DocumentData | undefined;
  /** True while the document reflects a local write the server has not confirmed yet. */
  pending: boolean;
}

export interface QuerySnapshot {
  docs: DocumentSnapshot[];
  /** True while any document of the result reflects an unconfirmed local write. */
  pending: boolean;
}

/** E-mail and password accounts. */
export abstract class Accounts {
  /**
   * The sign-in state feed: each subscriber gets its own delivery; the first value comes once the
   * state is known, then one value per sign-in and sign-out.
   */
  abstract readonly authState$: Observable<SignedInUser | null>;
  /** One-shot results: the request starts at the call; failures carry a readable `message`. */
  abstract signIn(email: string, password: string): Observable<SignedInUser>;
  abstract signUp(email: string, password: string): Observable<SignedInUser>;
  abstract signOut(): Observable<void>;
}

/** The document database with live queries. */
export abstract class Documents {
  /**
   * The timestamp option: true hands stored timestamps over as `Timestamp` objects, false as
   * `Date`s. Applying the same value again changes nothing.
   */
  abstract setTimestampsInSnapshots(enabled: boolean): void;
  /** Live feed of one document: its whole current state at once and after every change. */
  abstract watchDocument(collection: string, id: string): Observable<DocumentSnapshot>;
  /** Live feed of the documents whose top-level `field` equals `value`. */
  abstract watchQuery(collection: string, field: string, value: unknown): Observable<QuerySnapshot>;
  /** Adds a document under a new id made here; one-shot result yielding the id. */
  abstract add(collection: string, data: DocumentData): Observable<string>;
  /** Replaces (or creates) the whole document; one-shot result. */
  abstract set(collection: string, id: string, data: DocumentData): Observable<void>;
  /** Deletes the document; one-shot result. */
  abstract delete(collection: string, id: string): Observable<void>;
}

/** A photo this phone has still to store: how far its upload has come, or why it cannot be sent. */
export interface PhotoSending {
  percent: number;
  /** Set when the photo can no longer be sent (refused by the server, gone from the phone). */
  refused?: string;
}

/** What the signed-in account has made on this phone and the server does not have yet. */
export interface UnsentWork {
  /** Documents with writes still to send, each named once. */
  documents: readonly { collection: string; id: string }[];
  /** Photos still to upload (not those that can no longer be sent). */
  photos: number;
}

/** The photo store, by path ("messages/<name>"). */
export abstract class Files {
  /** Uploads JPEG bytes; yields progress in percent (0 to 100) and completes when stored. */
  abstract upload(path: string, jpeg: Uint8Array): Observable<number>;
  /** Uploads the JPEG carried by a "data:image/jpeg;base64," URL, as bytes. */
  abstract uploadDataUrl(path: string, dataUrl: string): Observable<number>;
  /** Deletes the stored file; one value (undefined) when done. */
  abstract delete(path: string): Observable<void>;
  /** A download URL that contains the file name and needs no further credentials. */
  abstract downloadUrl(path: string): Observable<string>;
  /** Readies uploads ahead of the first one (their code loads on demand), while the server answers. */
  abstract prepareUploads(): void;
  /**
   * The signed-in account's photos that this phone keeps until they are stored, by path: the
   * current map at once, then on every change of progress or state.
   */
  abstract readonly sending$: Observable<ReadonlyMap<string, PhotoSending>>;
  /** The JPEG of a photo still on its way from this phone; undefined when it has none. */
  abstract waitingPhoto(path: string): Uint8Array | undefined;
}

/** The state of the client's link to the server, for notices and for leaving the app safely. */
export abstract class Connection {
  /** False while the live connection is lost and not yet back; the current state at once. */
  abstract readonly connected$: Observable<boolean>;
  /** True while any write or photo upload waits for the server's confirmation. */
  abstract readonly unconfirmed$: Observable<boolean>;
  /** The signed-in account's unsent work kept on this phone; the current state at once. */
  abstract readonly unsent$: Observable<UnsentWork>;
  /** Tries to send what waits now, instead of after the current pause between attempts. */
  abstract sendNow(): void;
}

/** A stored instant, as handed over when the timestamp option is on. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromDate(date: Date): Timestamp {
    const ms = date.getTime();
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, (ms - seconds * 1000) * 1e6);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return this.toDate().toISOString();
  }
}
