/*
 * Checks what a message adds to a plain record: a photos list that is present from construction
 * and copied one level deeper by getAny. Construction keeps the caller's own list and entries,
 * while getAny separates both, so an edited copy cannot reach the message. Values nested inside an
 * entry remain shared.
 */
import { Message } from './message';
import { Photo } from './photo';
import { FileOperation } from './file-operation';

describe('Message', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty object', {}],
  ])('made from %s holds exactly an empty photos list', (_name, fields) => {
    const message = new Message(fields);
    // The exact key list matters: fields that are only declared, such as title, must not appear as
    // undefined properties.
    expect(Object.keys(message)).toEqual(['photos']);
    expect(message.photos).toEqual([]);
  });

  it('made from a position holds lat, lng and photos in this order', () => {
    // The default list is added after the given fields, so photos comes last here.
    expect(Object.entries(new Message({ lat: 56.01, lng: 92.85 }))).toEqual([
      ['lat', 56.01],
      ['lng', 92.85],
      ['photos', []],
    ]);
  });

  it('holds the given photos list itself, with its plain entries', () => {
    const entry = { fileName: 'a.jpg' };
    const photos = [entry];
    const message = new Message({ title: 'x', photos });
    // toBe compares references: photos pushed later through the message also appear in the
    // caller's list.
    expect(message.photos).toBe(photos);
    expect(message.photos[0]).toBe(entry);
    expect(message.photos[0]).not.toBeInstanceOf(Photo);
  });

  it('two messages made from nothing do not share a photos list', () => {
    // Each message needs a new default array, or a photo added to one would show up in the other.
    expect(new Message().photos).not.toBe(new Message().photos);
  });

  it('getAny copies photos and each entry one level deep, keeping unknown fields', () => {
    const stored = { fileName: 'a.jpg', extra: { kept: true } };
    const message = new Message({ $uid: 'u1', status: true, processedBy: 'desk 4', photos: [stored] });
    const copy = message.getAny();
    expect(copy).toEqual({ $uid: 'u1', status: true, processedBy: 'desk 4', photos: [stored] });
    const photos = copy['photos'] as Record<string, unknown>[];
    expect(photos).not.toBe(message.photos);
    expect(photos[0]).not.toBe(stored);
    // The copy stops at the entry's own fields, so extra is the same object in both.
    expect(photos[0]['extra']).toBe(stored.extra);

    photos[0]['fileName'] = 'b.jpg';
    photos.push({ fileName: 'c.jpg' });
    expect(message.photos).toEqual([stored]);
    expect(stored.fileName).toBe('a.jpg');
  });

  it('getAny turns Photo records into plain objects with their own fields only', () => {
    const message = new Message();
    message.photos.push(new Photo({ fileName: 'n.jpg' }));
    const [entry] = message.getAny()['photos'] as object[];
    // Pushed entries may be Photo instances; copyFields rebuilds them as plain objects, without
    // the class prototype.
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
    expect(entry).toEqual({ fileName: 'n.jpg' });
  });

  it("getAny keeps $key, since removing it is the store's business", () => {
    const message = new Message({ title: 't' });
    message.$key = 'doc1';
    expect(message.getAny()['$key']).toBe('doc1');
  });

  it('a pending Delete is a present field even though its value is 0', () => {
    const photo = new Photo({ fileName: 'a.jpg', fileOperation: FileOperation.Delete });
    // The `in` test sees the field, while a truthiness test would treat Delete like no operation.
    expect('fileOperation' in photo).toBe(true);
    expect(FileOperation.Delete).toBe(0);
    expect(FileOperation.Add).toBe(1);
  });
});
