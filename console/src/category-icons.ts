// The category icons of the residents' app, so a dispatcher sees the same sign the resident chose.

import { barcode, body, bonfire, car } from 'ionicons/icons';

const ICONS: Record<string, string> = { 'Помощь человеку': body, Транспорт: car, Пожар: bonfire, Другое: barcode };

/** An image address (ionicons gives each icon as a data URL). */
export function categoryIcon(category: string): string {
  return ICONS[category] ?? barcode;
}
