// The one place that names the collections, documents and photo paths the app reads and writes.

export const MESSAGES = 'messages';
export const USERS_PROFILES = 'usersprofiles';
export const SITUATIONS = 'situations';

export const SITUATION_DOCUMENTS = {
  meteo: 'meteo',
  hydro: 'hydro',
  houses: 'houses',
} as const;

/** Field of a message that names its owner. */
export const OWNER_FIELD = '$uid';

/** Stored photos live in one flat folder. */
export const PHOTO_FOLDER = 'messages/';

export function photoPath(fileName: string): string {
  return PHOTO_FOLDER + fileName;
}

/** The timestamp option every document service applies at creation. */
export const TIMESTAMPS_IN_SNAPSHOTS = true;
