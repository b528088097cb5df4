/*
 * Checks that an empty profile has no fields and that a copy keeps field order and unknown fields.
 */
import { Profile } from './profile';

describe('Profile', () => {
  it('made from nothing holds no field, so its email is absent', () => {
    const profile = new Profile();
    expect(Object.keys(profile)).toEqual([]);
    expect('email' in profile).toBe(false);
  });

  it('getAny is a one-level copy in field order, keeping unknown fields', () => {
    const profile = new Profile({ email: 'a@b.ru', name: 'Иван', phone: '', note: { x: 1 } });
    const copy = profile.getAny();
    expect(Object.keys(copy)).toEqual(['email', 'name', 'phone', 'note']);
    // The nested note is shared by reference; only the top level is separate.
    expect(copy['note']).toBe(profile['note']);
    copy['name'] = 'Пётр';
    expect(profile.name).toBe('Иван');
  });
});
