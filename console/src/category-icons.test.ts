/*
 * Checks that a category gets its own image only when its name matches exactly; a lower-case,
 * empty or built-in property name falls back to barcode.
 */
import { barcode, bonfire, car } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { categoryIcon } from './category-icons';

describe('categoryIcon', () => {
  it.each([
    ['Пожар', bonfire],
    ['Транспорт', car],
    ['пожар', barcode],
    ['', barcode],
    // A name every object has is still no category.
    ['constructor', barcode],
    ['__proto__', barcode],
  ])('%j shows the image of its sign', (category, image) => {
    expect(categoryIcon(category)).toBe(image);
  });
});
