/*
 * Checks the two pure helpers that guard photo input, one for storage paths and one for data URLs.
 * Each is given one valid value and a table of bad ones, with no server involved.
 */
import { describe, expect, it } from 'vitest';
import { decodeJpegDataUrl, photoName } from './files';

describe('photo paths', () => {
  it('takes the name after "messages/"', () => {
    expect(photoName('messages/0b6f1c52-3a7e-4d2b-9c1a-5e8f7d6c4b3a.jpg')).toBe(
      '0b6f1c52-3a7e-4d2b-9c1a-5e8f7d6c4b3a.jpg',
    );
  });

  // "messages/a%2F..jpg" fails because "%" is not an allowed character, so an encoded slash is
  // refused like a plain one.
  it.each([
    'messages/..',
    'messages/.hidden',
    'messages/a/b.jpg',
    'other/a.jpg',
    'messages/',
    'messages/a%2F..jpg',
    'a.jpg',
  ])('refuses %s before any request is made', (path) => {
    expect(() => photoName(path)).toThrow(`Недопустимый путь файла: «${path}»`);
  });
});

describe('decodeJpegDataUrl', () => {
  it('decodes the Base64 part into the bytes', () => {
    // Eight Base64 characters, two of them padding, give four bytes.
    expect(decodeJpegDataUrl('data:image/jpeg;base64,/9j/2Q==')).toEqual(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]));
  });

  it.each([
    ['another media type', 'data:image/png;base64,/9j/2Q==', 'Ожидается изображение в виде data:image/jpeg;base64,…'],
    ['no data URL at all', '/9j/2Q==', 'Ожидается изображение в виде data:image/jpeg;base64,…'],
    ['broken Base64', 'data:image/jpeg;base64,@@@', 'Изображение повреждено: неверная кодировка Base64'],
  ])('refuses %s', (_case, dataUrl, message) => {
    expect(() => decodeJpegDataUrl(dataUrl)).toThrow(message);
  });
});
