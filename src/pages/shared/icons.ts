import { addIcons } from 'ionicons';
import {
  add,
  barcode,
  body,
  bonfire,
  camera,
  car,
  checkmark,
  checkmarkDone,
  cloudUploadOutline,
  logIn,
  logOut,
  menu,
  personAdd,
  pin,
  pinOutline,
  trash,
} from 'ionicons/icons';

/**
 * Icons are registered by name up front because the standalone Ionic build does not fetch SVGs on
 * demand. The start registers only what the shell and the account screens draw; the other screens
 * register theirs when their code arrives.
 */
export const START_ICONS: Record<string, string> = {
  menu,
  'log-out': logOut,
  'log-in': logIn,
  'person-add': personAdd,
  checkmark,
};

/** "done-all" is the older name of ionicons' double checkmark, kept because the list uses it. */
const SCREEN_ICONS: Record<string, string> = {
  add,
  'done-all': checkmarkDone,
  body,
  car,
  bonfire,
  barcode,
  pin,
  // A report still waiting to be sent.
  'cloud-upload-outline': cloudUploadOutline,
};

const EDITOR_ICONS: Record<string, string> = { pin, 'pin-outline': pinOutline, camera, trash };

/** Every icon name the app's templates use. */
export const APP_ICONS: Record<string, string> = { ...START_ICONS, ...SCREEN_ICONS, ...EDITOR_ICONS };

export function registerStartIcons(): void {
  addIcons(START_ICONS);
}

export function registerScreenIcons(): void {
  addIcons(SCREEN_ICONS);
}

export function registerEditorIcons(): void {
  addIcons(EDITOR_ICONS);
}

/** All of them at once, for tests of single screens. */
export function registerAppIcons(): void {
  addIcons(APP_ICONS);
}
