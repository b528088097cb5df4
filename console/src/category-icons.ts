// The category icons of the residents' app as images, so a dispatcher sees the same sign.

import { barcode, body, bonfire, car } from 'ionicons/icons';
import { categoryIconName, type CategoryIconName } from '../../common/category-icons';

const IMAGES: Record<CategoryIconName, string> = { body, car, bonfire, barcode };

/** An image address (ionicons gives each icon as a data URL). */
export function categoryIcon(category: string): string {
  return IMAGES[categoryIconName(category)];
}
