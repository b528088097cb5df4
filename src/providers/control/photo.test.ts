/*
 * Checks how PhotoProvider turns a list of photos into calls on the photo store and merges the
 * answers into one feed. A fake store logs each call and keeps a Subject per path, through which a
 * test releases progress, results and failures in an order of its choice. The record helper
 * subscribes and collects what arrives, so the expectations can be read synchronously. Because
 * plain Subjects replay nothing, a feed must be subscribed before its Subject is looked up and
 * fed. Photos waiting from an earlier run come in another way, through the sending map and the
 * kept bytes.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { Files, type PhotoSending } from '../../backend/api';
import { FileOperation, Photo } from '../../models';
import { PhotoProvider } from './photo';

/** A photo store whose answers the test releases one by one, path by path. */
class FakeFiles extends Files {
  /**
   * One line per call, in call order; the tests use it to check both what was asked and when.
   */
  readonly calls: string[] = [];
  /**
   * Uploads, deletions and URL requests have separate maps, so the same path can be used in each
   * without a clash.
   */
  readonly uploads = new Map<string, Subject<number>>();
  readonly deletions = new Map<string, Subject<void>>();
  readonly urls = new Map<string, Subject<string>>();
  prepared = 0;
  /**
   * A BehaviorSubject, so whoever subscribes gets the present map at once and then each
   * replacement. Tests push a whole new map instead of changing the old one.
   */
  readonly sending = new BehaviorSubject<ReadonlyMap<string, PhotoSending>>(new Map());
  readonly sending$ = this.sending.asObservable();
  readonly kept = new Map<string, Uint8Array>();

  waitingPhoto(path: string): Uint8Array | undefined {
    return this.kept.get(path);
  }

  prepareUploads(): void {
    this.prepared++;
  }

  upload(): Observable<number> {
    // Fails loudly if the provider hands over anything but a data URL, rather than letting the
    // call pass unnoticed.
    throw new Error('the photo store receives data URLs only');
  }
  uploadDataUrl(path: string, dataUrl: string): Observable<number> {
    this.calls.push(`upload ${path} ${dataUrl}`);
    return this.track(this.uploads, path);
  }
  delete(path: string): Observable<void> {
    this.calls.push(`delete ${path}`);
    return this.track(this.deletions, path);
  }
  downloadUrl(path: string): Observable<string> {
    this.calls.push(`url ${path}`);
    return this.track(this.urls, path);
  }
  private track<T>(map: Map<string, Subject<T>>, path: string): Subject<T> {
    // A second request for the same path replaces the first Subject in the map, and the test can
    // then reach just the later one.
    const subject = new Subject<T>();
    map.set(path, subject);
    return subject;
  }
}

interface Outcome<T> {
  values: T[];
  error?: unknown;
  completed: boolean;
}

/**
 * Subscribes immediately and returns an object that goes on filling, so one outcome can be checked
 * before and after further events. The error key is absent until a failure.
 */
function record<T>(feed: Observable<T>): Outcome<T> {
  const outcome: Outcome<T> = { values: [], completed: false };
  feed.subscribe({
    next: (value) => outcome.values.push(value),
    error: (error) => (outcome.error = error),
    complete: () => (outcome.completed = true),
  });
  return outcome;
}

/**
 * The file name doubles as the payload of the data URL, which lets the call log show that each
 * picture went to its own path.
 */
const added = (name: string) =>
  new Photo({ fileName: name, fileOperation: FileOperation.Add, data: `data:image/jpeg;base64,${name}` });
const removed = (name: string) =>
  new Photo({ fileName: name, src: `https://files/${name}`, fileOperation: FileOperation.Delete });
/**
 * Has no fileOperation, which is what marks a photo as having no pending change.
 */
const stored = (name: string) => new Photo({ fileName: name, src: `https://files/${name}` });

describe('PhotoProvider', () => {
  let files: FakeFiles;
  let provider: PhotoProvider;

  beforeEach(() => {
    files = new FakeFiles();
    // The fake must be registered before PhotoProvider is injected, as the provider calls
    // prepareUploads while it is being made.
    TestBed.configureTestingModule({ providers: [{ provide: Files, useValue: files }] });
    provider = TestBed.inject(PhotoProvider);
  });

  it('readies the uploads once, when it is made with the editor', () => {
    expect(files.prepared).toBe(1);
    expect(files.calls).toEqual([]);
  });

  describe('saveImages', () => {
    it.each([
      ['an empty list', []],
      ['photos without a pending change', [stored('a.jpg'), new Photo({ fileName: 'b.jpg' })]],
    ])('ends at once without values on %s and leaves the store alone', (_name, photos) => {
      const outcome = record(provider.saveImages(photos));
      expect(outcome).toEqual({ values: [], completed: true });
      expect(files.calls).toEqual([]);
    });

    it('starts nothing until subscribed, then every pending change at once, Delete included', () => {
      const feed = provider.saveImages([stored('s.jpg'), removed('d.jpg'), added('a.jpg')]);
      // Building the feed must not touch the store; the calls appear once record subscribes.
      expect(files.calls).toEqual([]);
      record(feed);
      // The stored photo is skipped, the two others keep their list order, and each name gets the
      // prefix messages/. Both calls are there although neither has been answered.
      expect(files.calls).toEqual(['delete messages/d.jpg', 'upload messages/a.jpg data:image/jpeg;base64,a.jpg']);
    });

    it('passes progress and one empty value per deletion in order of arrival, and ends after all', () => {
      const outcome = record(provider.saveImages([added('a.jpg'), removed('d.jpg')]));
      const upload = files.uploads.get('messages/a.jpg')!;
      const deletion = files.deletions.get('messages/d.jpg')!;
      upload.next(0);
      upload.next(40);
      // A deletion carries no data, so its one value is undefined, which arrives between 40 and
      // 100 in the outcome.
      deletion.next();
      deletion.complete();
      upload.next(100);
      // A progress of 100 is a value like the others; the feed waits for the upload itself to
      // complete.
      expect(outcome.completed).toBe(false);
      upload.complete();
      expect(outcome).toEqual({ values: [0, 40, undefined, 100], completed: true });
    });

    it('tells, while an upload runs, its picture and how far it has come', () => {
      expect(provider.uploadOf('a.jpg')).toBeUndefined();
      record(provider.saveImages([added('a.jpg'), removed('d.jpg')]));
      const upload = provider.uploadOf('a.jpg')!;
      expect(upload.data).toBe('data:image/jpeg;base64,a.jpg');
      // A deletion that is running is not reported as an upload.
      expect(provider.uploadOf('d.jpg')).toBeUndefined();
      const percents: number[] = [];
      upload.percent$.subscribe((percent) => percents.push(percent));
      files.uploads.get('messages/a.jpg')!.next(25);
      files.uploads.get('messages/a.jpg')!.next(100);
      files.uploads.get('messages/a.jpg')!.complete();
      // The 0 was there on subscribing, before the store had reported anything; 25 and 100 are the
      // store's own values.
      expect(percents).toEqual([0, 25, 100]);
      // Once completed, the upload is forgotten, so the same name yields undefined again.
      expect(provider.uploadOf('a.jpg')).toBeUndefined();
    });

    it('ends at the first failure and passes nothing of the others afterwards', () => {
      const outcome = record(provider.saveImages([added('a.jpg'), removed('d.jpg'), added('b.jpg')]));
      files.uploads.get('messages/a.jpg')!.next(30);
      const failure = new Error('no such object');
      files.deletions.get('messages/d.jpg')!.error(failure);
      // The feed has already ended with the deletion's error, so this 50 and the 100 after it must
      // not reach the outcome; the 30 from before stays.
      files.uploads.get('messages/b.jpg')!.next(50);
      files.uploads.get('messages/a.jpg')!.next(100);
      expect(outcome).toEqual({ values: [30], error: failure, completed: false });
    });
  });

  describe('photos kept on the phone from an earlier run', () => {
    it('shows such a photo from its kept picture with its progress, until it is stored', () => {
      files.kept.set('messages/k.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      files.sending.next(new Map([['messages/k.jpg', { percent: 10 }]]));
      const upload = provider.uploadOf('k.jpg')!;
      // The kept bytes become a data URL: the first three encode to /9j/ and the single last one
      // to 2Q==, padded.
      expect(upload.data).toBe('data:image/jpeg;base64,/9j/2Q==');
      // Asking again gives the same object, so repeated calls do not hand out a new percent$ each
      // time.
      expect(provider.uploadOf('k.jpg')).toBe(upload);
      const percents: number[] = [];
      let ended = false;
      upload.percent$.subscribe({ next: (percent) => percents.push(percent), complete: () => (ended = true) });
      files.sending.next(new Map([['messages/k.jpg', { percent: 60 }]]));
      // The path missing from the new map is what ends the upload: percent$ completes without a
      // closing 100, hence just 10 and 60.
      files.sending.next(new Map());
      expect(percents).toEqual([10, 60]);
      expect(ended).toBe(true);
      expect(provider.uploadOf('k.jpg')).toBeUndefined();
    });

    it('names a photo that can no longer be sent, also one the phone no longer has', () => {
      // No bytes are kept for this path, so the upload has a reason for the refusal but no
      // picture.
      files.sending.next(new Map([['messages/gone.jpg', { percent: 0, refused: 'его больше нет на телефоне' }]]));
      const upload = provider.uploadOf('gone.jpg')!;
      expect(upload.refused).toBe('его больше нет на телефоне');
      expect(upload.data).toBeUndefined();
    });
  });

  describe('fillImagesUrl', () => {
    it('ends at once on an empty list', () => {
      expect(record(provider.fillImagesUrl([]))).toEqual({ values: [], completed: true });
      expect(files.calls).toEqual([]);
    });

    it('asks for every photo at once, whatever its pending change, and yields URLs as they arrive', () => {
      const outcome = record(provider.fillImagesUrl([{ fileName: '1.jpg' }, removed('2.jpg'), { fileName: '3.jpg' }]));
      // The photo marked for deletion is asked for too: the pending change plays no part here, and
      // a plain object with a fileName is enough.
      expect(files.calls).toEqual(['url messages/1.jpg', 'url messages/2.jpg', 'url messages/3.jpg']);
      // Answers in another order than asked, 3, 1, 2, and the values must follow the arrival, not
      // the list.
      for (const name of ['3.jpg', '1.jpg', '2.jpg']) {
        const answer = files.urls.get(`messages/${name}`)!;
        answer.next(`https://files/${name}?sig=x`);
        answer.complete();
      }
      expect(outcome).toEqual({
        values: ['https://files/3.jpg?sig=x', 'https://files/1.jpg?sig=x', 'https://files/2.jpg?sig=x'],
        completed: true,
      });
    });

    it('keeps the URLs that came before a failure and yields nothing after it', () => {
      const outcome = record(
        provider.fillImagesUrl([{ fileName: '1.jpg' }, { fileName: '2.jpg' }, { fileName: '3.jpg' }]),
      );
      files.urls.get('messages/1.jpg')!.next('https://files/1.jpg');
      const missing = new Error('not found');
      files.urls.get('messages/2.jpg')!.error(missing);
      // Arrives after the failure of 2.jpg has ended the feed, so the outcome keeps the URL of
      // 1.jpg alone.
      files.urls.get('messages/3.jpg')!.next('https://files/3.jpg');
      expect(outcome).toEqual({ values: ['https://files/1.jpg'], error: missing, completed: false });
    });
  });
});
