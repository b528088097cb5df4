/*
 * Checks the Russian wording that unsentText builds: plural picks the noun form from the count,
 * and kinds of work with a zero count are left out of the opening sentence.
 */
import { describe, expect, it } from 'vitest';
import { plural, unsentText } from './sign-out-question';

describe('the question before signing out with unsent reports', () => {
  // 111 ends in 1 yet takes the third form: 111 % 100 is 11, caught by the teens check before
  // units are looked at.
  it.each([
    [1, 'сообщение'],
    [2, 'сообщения'],
    [4, 'сообщения'],
    [5, 'сообщений'],
    [11, 'сообщений'],
    [12, 'сообщений'],
    [21, 'сообщение'],
    [22, 'сообщения'],
    [111, 'сообщений'],
  ])('names %i report(s) as "%s"', (count, word) => {
    expect(plural(count, 'сообщение', 'сообщения', 'сообщений')).toBe(word);
  });

  it.each([
    [{ reports: 3, photos: 0 }, 'Не отправлены: 3 сообщения.'],
    [{ reports: 1, photos: 2 }, 'Не отправлены: 1 сообщение и 2 фото.'],
    [{ reports: 0, photos: 5 }, 'Не отправлены: 5 фото.'],
  ])('tells how many are unsent: %o', (unsent, start) => {
    const text = unsentText(unsent);
    expect(text.startsWith(start)).toBe(true);
    expect(text).toContain('когда вы снова войдёте в этот аккаунт');
  });
});
