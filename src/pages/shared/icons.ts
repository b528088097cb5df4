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
  pin,
  pinOutline,
  trash,
} from 'ionicons/icons';

// Icons are registered by name up front because the standalone Ionic build does not fetch SVGs on
// demand. The shell and the sign-in screen draw theirs inline and register none; the other screens
// register theirs when their code arrives.

/** "done-all" is the older name of ionicons' double checkmark, kept because the list uses it. */
const SCREEN_ICONS: Record<string, string> = {
  // The back control's icon.
  checkmark,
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

/** Every icon name the screens' templates use. */
export const APP_ICONS: Record<string, string> = {
  ...SCREEN_ICONS,
  ...EDITOR_ICONS,
};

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
