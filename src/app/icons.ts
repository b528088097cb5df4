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
 * Every icon name the app's templates use. Icons are registered by name up front because the
 * standalone Ionic build does not fetch SVGs on demand; "done-all" is the older name of
 * ionicons' double checkmark, kept because the screens use it.
 */
export const APP_ICONS: Record<string, string> = {
  menu,
  'log-out': logOut,
  'log-in': logIn,
  'person-add': personAdd,
  add,
  'done-all': checkmarkDone,
  'cloud-upload-outline': cloudUploadOutline,
  body,
  car,
  bonfire,
  barcode,
  pin,
  'pin-outline': pinOutline,
  camera,
  trash,
  checkmark,
};

export function registerAppIcons(): void {
  addIcons(APP_ICONS);
}
