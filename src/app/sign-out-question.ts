// The question "Выход" asks when the resident's reports have not all reached the server: they stay
// on the phone for the next sign-in of this account, and leaving is the resident's choice.
// Loaded on demand (and at idle time), so the alert's code is no part of the first screen.

import type { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Unsent } from '../providers/control/connection';

/** Russian number agreement: one, a few (2–4), many; the teens take the "many" form. */
export function plural(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const units = count % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

export function unsentText({ reports, photos }: Unsent): string {
  const parts = [
    ...(reports > 0 ? [`${reports} ${plural(reports, 'сообщение', 'сообщения', 'сообщений')}`] : []),
    ...(photos > 0 ? [`${photos} фото`] : []),
  ];
  return (
    `Не отправлены: ${parts.join(' и ')}. ` +
    'Они сохранены на телефоне и будут отправлены, когда вы снова войдёте в этот аккаунт.'
  );
}

/** Resolves true when the resident chooses to leave all the same. */
export async function askToLeaveUnsent(injector: Injector, unsent: Unsent): Promise<boolean> {
  const alert = await injector.get(AlertController).create({
    header: 'Выйти из аккаунта?',
    message: unsentText(unsent),
    cssClass: 'unsent-question',
    buttons: [
      { text: 'Остаться', role: 'cancel' },
      { text: 'Выйти', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
