// The photo store. Photos live at "messages/<lower-case UUID v4>.jpg".

export const FILE_ROUTES = {
  /** PUT (body: the JPEG bytes, Content-Type image/jpeg) uploads or replaces; DELETE removes. */
  file: '/api/v1/files/messages/:name',
  /** GET answers a signed download URL. */
  downloadUrl: '/api/v1/files/messages/:name/url',
  /** GET with the signature of the URL answers the bytes; no other credentials. */
  download: '/files/messages/:name',
  /**
   * Resumable uploads (the tus protocol, 1.0.0): POST with Upload-Length and the metadata `name`
   * creates one, HEAD tells how many bytes the server holds, PATCH sends more, DELETE gives up.
   * The photo is stored, whole, when the last byte has arrived and the bytes are a JPEG.
   */
  uploads: '/api/v1/uploads',
} as const;

export const PHOTO_NAME_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.jpg$';

export const FILE_LIMITS = {
  maxPhotoBytes: 10 * 1024 * 1024,
  /** Lifetime of a signed download URL in seconds. */
  downloadUrlSeconds: 7 * 24 * 3600,
  /** An upload that has not been finished within this time is removed with its bytes. */
  unfinishedUploadSeconds: 24 * 3600,
} as const;

export interface UploadAnswer {
  name: string;
  size: number;
}

export interface DownloadUrlAnswer {
  url: string;
}
