// Moves message photos between the editor and the backend's photo store, by path alone.

import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, EMPTY, Observable, defer, endWith, finalize, ignoreElements, merge, tap } from 'rxjs';
import { Files } from '../../backend/api';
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
  data: string;
  /** Percent sent so far; the current value at once. */
  percent$: Observable<number>;
}

@Injectable({ providedIn: 'root' })
export class PhotoProvider {
  private readonly files = inject(Files);
  /** Uploads started by `saveImages` that have not ended, by file name. */
  private readonly uploads = new Map<string, PhotoUpload>();

  constructor() {
    // Made with the editor: a photo taken there may have to wait for the network, and by then
    // the upload code could no longer be fetched.
    this.files.prepareUploads();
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

  /** The upload of this photo if one is under way, so an editor opened meanwhile can show it. */
  uploadOf(fileName: unknown): PhotoUpload | undefined {
    return typeof fileName === 'string' ? this.uploads.get(fileName) : undefined;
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
