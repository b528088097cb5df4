/*
 * Checks that a photo keeps its fields in the given order, adds no defaults and copies to a plain
 * object.
 */
import { Photo } from './photo';

describe('Photo', () => {
  it('made from a download URL followed by a stored entry keeps that order', () => {
    // If both parts held the same field, it would keep its first place and take the later value.
    const photo = new Photo({ src: 'https://files/x.jpg', ...{ fileName: 'x.jpg' } });
    expect(Object.keys(photo)).toEqual(['src', 'fileName']);
  });

  it('has no default field and inherits the one-level getAny', () => {
    expect(Object.keys(new Photo())).toEqual([]);
    const photo = new Photo({ fileName: 'x.jpg', data: 'data:image/jpeg;base64,AA' });
    const copy = photo.getAny();
    expect(copy).toEqual({ fileName: 'x.jpg', data: 'data:image/jpeg;base64,AA' });
    expect(copy).not.toBeInstanceOf(Photo);
  });
});
