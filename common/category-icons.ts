// The sign of each report category, named as in ionicons: the app draws it with `ion-icon`, and
// the console shows the same sign the resident chose.

export const CATEGORY_ICON_NAMES = {
  'Помощь человеку': 'body',
  Транспорт: 'car',
  Пожар: 'bonfire',
  Другое: 'barcode',
} as const;

export type CategoryIconName = (typeof CATEGORY_ICON_NAMES)[keyof typeof CATEGORY_ICON_NAMES];

/** The icon of a category; anything unknown, including a name `Object` itself has, shows as "other". */
export function categoryIconName(category: unknown): CategoryIconName {
  return typeof category === 'string' && Object.prototype.hasOwnProperty.call(CATEGORY_ICON_NAMES, category)
    ? CATEGORY_ICON_NAMES[category as keyof typeof CATEGORY_ICON_NAMES]
    : 'barcode';
}
