// Moves message photos between the editor and the backend's photo store, by path alone.

import { Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  EMPTY,
  Observable,
  defer,
  distinctUntilChanged,
  endWith,
  finalize,
  ignoreElements,
  map,
  merge,
  shareReplay,
  takeWhile,
  tap,
} from 'rxjs';
import { Files, type PhotoSending } from '../../backend/api';
import { FileOperation, photoPath, type Fields } from '../../models';

/** True when the photo carries a pending change; `Delete` is 0, so presence is what counts. */
export function hasPendingOperation(photo: Fields): boolean {
  return Object.prototype.hasOwnProperty.call(photo, 'fileOperation') && photo['fileOperation'] !== undefined;
}

function fileNameOf(photo: Fields): string {
  return String(photo['fileName'] ?? '');
}

/** A photo on its way to the store: the picture itself and how far the upload has come. */
export interface PhotoUpload {
  /** The picture as a data URL; absent when the phone no longer has it. */
  data?: string;
  /** Percent sent so far; the current value at once. */
  percent$: Observable<number>;
  /** Why the photo can no longer be sent; then it is not on its way any more. */
  refused?: string;
}

export type { PhotoSending };

const PHOTO_PREFIX = 'messages/';

@Injectable({ providedIn: 'root' })
export class PhotoProvider {
  private readonly files = inject(Files);
  /** Uploads started by `saveImages` that have not ended, by file name. */
  private readonly uploads = new Map<string, PhotoUpload>();
  /** Photos kept on the phone from an earlier run (or refused), as shown, by file name. */
  private readonly kept = new Map<string, PhotoUpload>();
  private latest: ReadonlyMap<string, PhotoSending> = new Map();

  /**
   * The signed-in resident's photos this phone has still to store, by file name: how far each has
   * come, or why it can no longer be sent. The current map at once, then every change.
   */
  readonly sending$: Observable<ReadonlyMap<string, PhotoSending>> = this.files.sending$.pipe(
    map(byFileName),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  constructor() {
    // Made with the editor: a photo taken there may have to wait for the network, and by then
    // the upload code could no longer be fetched.
    this.files.prepareUploads();
    // Lives as long as the app, as the provider does.
    this.sending$.subscribe((sending) => {
      this.latest = sending;
      for (const [name, upload] of this.kept) {
        const state = sending.get(name);
        if (!state) this.kept.delete(name);
        else upload.refused = state.refused;
      }
    });
  }

  /**
   * Carries out every pending change of the list at once when subscribed: upload progress in
   * percent for each `Add`, one empty value for each finished `Delete`, in order of arrival.
   * The first failure ends the feed.
   */
  saveImages(photos: readonly Fields[]): Observable<number | undefined> {
    return defer(() =>
      merge(
        ...photos.filter(hasPendingOperation).map((photo) => {
          const path = photoPath(fileNameOf(photo));
          if (photo['fileOperation'] === FileOperation.Add) {
            return this.upload(fileNameOf(photo), path, String(photo['data'] ?? ''));
          }
          if (photo['fileOperation'] === FileOperation.Delete) {
            return this.files.delete(path).pipe(ignoreElements(), endWith(undefined));
          }
          return EMPTY;
        }),
      ),
    );
  }

  /**
   * The upload of this photo if one is under way (or it can no longer be sent), so an editor
   * opened meanwhile can show it; the same object for as long as that lasts.
   */
  uploadOf(fileName: unknown): PhotoUpload | undefined {
    if (typeof fileName !== 'string') return undefined;
    const started = this.uploads.get(fileName);
    if (started) return started;
    const state = this.latest.get(fileName);
    if (!state) return undefined;
    let upload = this.kept.get(fileName);
    if (!upload) {
      const bytes = this.files.waitingPhoto(photoPath(fileName));
      upload = {
        data: bytes ? jpegDataUrl(bytes) : undefined,
        percent$: this.sending$.pipe(
          map((sending) => sending.get(fileName)),
          takeWhile((sending) => sending !== undefined && !sending.refused),
          map((sending) => sending!.percent),
          distinctUntilChanged(),
        ),
        refused: state.refused,
      };
      this.kept.set(fileName, upload);
    }
    return upload;
  }

  private upload(fileName: string, path: string, data: string): Observable<number> {
    const percent = new BehaviorSubject(0);
    const entry: PhotoUpload = { data, percent$: percent.asObservable() };
    this.uploads.set(fileName, entry);
    return this.files.uploadDataUrl(path, data).pipe(
      tap((value) => percent.next(value)),
      finalize(() => {
        percent.complete();
        if (this.uploads.get(fileName) === entry) {
          this.uploads.delete(fileName);
        }
      }),
    );
  }

  /** Asks for every photo's download URL at once when subscribed; URLs come in order of arrival. */
  fillImagesUrl(photos: readonly Fields[]): Observable<string> {
    return defer(() => merge(...photos.map((photo) => this.files.downloadUrl(photoPath(fileNameOf(photo))))));
  }
}

function byFileName(sending: ReadonlyMap<string, PhotoSending>): ReadonlyMap<string, PhotoSending> {
  const names = new Map<string, PhotoSending>();
  for (const [path, state] of sending) {
    if (path.startsWith(PHOTO_PREFIX)) names.set(path.slice(PHOTO_PREFIX.length), state);
  }
  return names;
}

function jpegDataUrl(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** What the list says of a report's photos while not all of them are stored. */
export interface PhotoLine {
  /** Photos still on their way, and how far they have come together, in percent. */
  sending?: { count: number; percent: number };
  /** Why each photo that can no longer be sent was refused. */
  refused: string[];
}

/** The line for a report's photo entries, or undefined when every one of them is stored. */
export function photoLine(entries: unknown, sending: ReadonlyMap<string, PhotoSending> | null): PhotoLine | undefined {
  if (!sending || sending.size === 0 || !Array.isArray(entries)) return undefined;
  const states = entries.flatMap((entry: Fields) => sending.get(fileNameOf(entry)) ?? []);
  if (states.length === 0) return undefined;
  const going = states.filter((state) => !state.refused);
  return {
    sending: going.length
      ? {
          count: going.length,
          percent: Math.round(going.reduce((sum, state) => sum + state.percent, 0) / going.length),
        }
      : undefined,
    refused: states.flatMap((state) => state.refused ?? []),
  };
}
