/*
 * Runs the message editor against hand-driven fakes and checks what it writes into the record,
 * what it draws and what it saves on leaving. `beforeEach` makes new fakes and provides them in
 * place of the real services. A test opens a record with `open`, settles a fake's answer, lets
 * promise callbacks run with `settle`, and then calls `ionViewWillLeave` itself to play the part
 * of navigation. State that the editor reads while opening, such as pending uploads, has to be set
 * before `open`.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation, type NavEntry } from '../../navigation/navigation';
import { SCREEN_TABLE } from '../../navigation/screen-table';
import { SCREENS } from '../../app/lazy-pages';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { FileOperation, Message, Photo, type Fields } from '../../models';
import { MessageProvider } from '../../providers/control/message';
import { PhotoProvider } from '../../providers/control/photo';
import { CameraService } from '../../platform/camera';
import { GeocoderService, type ReverseGeocodeOptions } from '../../platform/geocoder';
import { PositionService, type DevicePosition } from '../../platform/position';
import type { AddressComponents } from '../../../protocol/geocoding';
import { ItemDetailsPage } from './item-details';

/** A promise the test settles by hand. */
class Deferred<T> {
  /**
   * Both functions are assigned by the promise's executor, which runs during construction. They
   * are declared ahead of `promise` because fields initialise in order, and a later bare
   * declaration could reset them to undefined.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * An empty class is enough for another screen, since the tests only vary which entry is on top.
 */
class MapScreen {}
const EDITOR: NavEntry = { component: ItemDetailsPage, name: 'ItemDetailsPage' };
const MAP: NavEntry = { component: MapScreen, name: 'MapDetailsPage' };

/**
 * Records each call as it is made, whether or not anyone subscribes. The record is kept as JSON,
 * so later edits to the same object cannot change what a test sees as written.
 */
class FakeMessages {
  readonly writes: Array<{ kind: string; json: string }> = [];
  /**
   * A subject lets a test choose when the delete answers and whether it succeeds; adds and updates
   * get no answer at all.
   */
  deleteAnswer = new Subject<void>();
  addMessage(item: Message): Observable<string> {
    this.writes.push({ kind: 'add', json: JSON.stringify(item) });
    return new Subject<string>();
  }
  updateMessage(item: Message): Observable<void> {
    this.writes.push({ kind: 'update', json: JSON.stringify(item) });
    return new Subject<void>();
  }
  deleteMessage(item: Message): Observable<void> {
    this.writes.push({ kind: 'delete', json: JSON.stringify(item) });
    return this.deleteAnswer;
  }
}

class FakePhotos {
  readonly saved: Photo[][] = [];
  readonly asked: Fields[][] = [];
  readonly urls = new Subject<string>();
  readonly progress = new Subject<number | undefined>();
  readonly uploads = new Map<string, { data?: string; percent$: Observable<number>; refused?: string }>();
  /**
   * An absent file name becomes the key "undefined", which matches no upload, so new and stored
   * photos report none.
   */
  uploadOf(fileName: unknown) {
    return this.uploads.get(String(fileName));
  }
  saveImages(photos: Photo[]): Observable<number | undefined> {
    // Keeps the array itself, so a test can check that the editor passed its own photo list.
    this.saved.push(photos);
    return this.progress;
  }
  fillImagesUrl(photos: Fields[]): Observable<string> {
    // Copies the list, so the request stays as it was asked even if the editor's array changes
    // later.
    this.asked.push([...photos]);
    return this.urls;
  }
}

class FakeCamera {
  /**
   * One promise serves every call, so a test may settle it before or after the editor asks for a
   * picture.
   */
  next = new Deferred<string>();
  calls = 0;
  takePicture(): Promise<string> {
    this.calls++;
    return this.next.promise;
  }
}

class FakePosition {
  readonly answer = new Deferred<DevicePosition>();
  calls = 0;
  getCurrentPosition(): Promise<DevicePosition> {
    this.calls++;
    return this.answer.promise;
  }
}

class FakeGeocoder {
  readonly answer = new Deferred<AddressComponents[]>();
  readonly asked: Array<[number, number, ReverseGeocodeOptions]> = [];
  phoneLanguage(): string {
    return 'ru-RU';
  }
  reverseGeocode(lat: number, lng: number, options: ReverseGeocodeOptions): Promise<AddressComponents[]> {
    this.asked.push([lat, lng, options]);
    return this.answer.promise;
  }
}

class FakeToasts {
  readonly shown: Array<{ message?: string; duration?: number }> = [];
  /**
   * A toast counts as shown only once presented; creating it alone leaves `shown` empty.
   */
  async create(options: { message?: string; duration?: number }) {
    return { present: async () => void this.shown.push(options) };
  }
}

let navigation: RecordingNavigation;
let messages: FakeMessages;
let photos: FakePhotos;
let camera: FakeCamera;
let position: FakePosition;
let geocoder: FakeGeocoder;
let toasts: FakeToasts;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  navigation = new RecordingNavigation();
  // With the editor on top, leaving means closing it, which is the case where it saves.
  navigation.active = EDITOR;
  messages = new FakeMessages();
  photos = new FakePhotos();
  camera = new FakeCamera();
  position = new FakePosition();
  geocoder = new FakeGeocoder();
  toasts = new FakeToasts();
  // Keeps the output quiet and records it, since several tests assert on the logged lines.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    imports: [ItemDetailsPage],
    providers: [
      { provide: Navigation, useValue: navigation },
      { provide: SCREEN_TABLE, useValue: SCREENS },
      { provide: MessageProvider, useValue: messages },
      { provide: PhotoProvider, useValue: photos },
      { provide: CameraService, useValue: camera },
      { provide: PositionService, useValue: position },
      { provide: GeocoderService, useValue: geocoder },
      { provide: ToastController, useValue: toasts },
    ],
  });
});

afterEach(() => {
  log.mockRestore();
});

interface Opened {
  page: ItemDetailsPage;
  fixture: ComponentFixture<ItemDetailsPage>;
  text: () => string;
}

/**
 * The record is assigned before the first change detection, as navigation assigns the params
 * before the screen is shown. `text` runs change detection first, so it reads the current state
 * and not the last drawing.
 */
function open(item: Message): Opened {
  const fixture = TestBed.createComponent(ItemDetailsPage);
  fixture.componentInstance.item = item;
  fixture.detectChanges();
  return {
    page: fixture.componentInstance,
    fixture,
    text: () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent ?? '';
    },
  };
}

/** Lets promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Takes the first argument of each call only; an error logged as a second argument has to be read
 * from the mock itself.
 */
const logged = () => log.mock.calls.map((call: unknown[]) => call[0]);

/**
 * A complete record with a `$key`, as read from the server. Overrides are spread last, so
 * `content: undefined` replaces the default, and JSON then leaves that field out.
 */
const stored = (fields: Fields = {}) =>
  new Message({
    title: 'Пожар в подъезде',
    category: 'Пожар',
    content: 'Дым',
    address: 'ул. Мира 1',
    lat: 53,
    lng: 158,
    photos: [],
    $uid: 'u1',
    bgdate: '2026-12-01T10:00:00.000Z',
    status: true,
    $key: 'm1',
    ...fields,
  });

describe('ItemDetailsPage opening', () => {
  it('takes the very record as it is, before the fill-in writes into it', async () => {
    const item = new Message();
    const { page } = open(item);
    // The editor works on the caller's object and not on a copy, so edits show wherever that
    // object is held.
    expect(page.selectedItem).toBe(item);
    // The baseline for the leave-time comparison is taken before the position is written, so a
    // position that arrives later counts as a change.
    expect(page.selectedItemJson).toBe('{"photos":[]}');
    expect(page.deleted).toBe(false);
    expect(page.photos).toEqual([]);
    expect(position.calls).toBe(1);
    expect(photos.asked).toEqual([[]]);
  });

  // The last column is the number of position requests. Zero is a real longitude, so only an
  // absent or null one may start a request; a test for truthiness would break the last row.
  it.each([
    ['absent', {}, 1],
    ['null', { lng: null }, 1],
    ['filled', { lng: 158 }, 0],
    ['exactly 0', { lng: 0 }, 0],
  ])('asks for the position when the longitude is %s: %s', (_name, fields, calls) => {
    open(new Message(fields));
    expect(position.calls).toBe(calls);
  });

  it.each([
    ['absent', {}, 'Ваше местоположение устанавливается', 'Посмотреть на карте местоположение'],
    ['null', { lng: null }, 'Ваше местоположение устанавливается', 'Посмотреть на карте местоположение'],
    ['filled', { lng: 158, lat: 53 }, 'Посмотреть на карте местоположение', 'Ваше местоположение устанавливается'],
  ])('shows the position line for a longitude that is %s', (_name, fields, shown, hidden) => {
    const { text } = open(new Message(fields));
    expect(text()).toContain(shown);
    expect(text()).not.toContain(hidden);
  });

  it('shows no position line for a longitude of exactly 0', () => {
    const { text } = open(new Message({ lng: 0, lat: 0 }));
    expect(text()).not.toContain('Ваше местоположение устанавливается');
    expect(text()).not.toContain('Посмотреть на карте местоположение');
  });

  it('follows the record: the title bar shows the subject and the position line turns into the map link', async () => {
    const { text, fixture } = open(new Message());
    const subject = (fixture.nativeElement as HTMLElement).querySelector('ion-input[label="Тема"]') as HTMLElement & {
      value: string;
    };
    // The text is set on the element and in the event's detail alike, so the binding gets the same
    // value from either.
    subject.value = 'Застрял лифт';
    subject.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Застрял лифт' } }));
    expect(text()).toContain('Ваше местоположение устанавливается');
    position.answer.resolve({ lat: 53.1, lng: 158.2 });
    await settle();
    expect(text()).toContain('Посмотреть на карте местоположение');
    const title = (fixture.nativeElement as HTMLElement).querySelector('ion-title');
    expect(title?.textContent).toContain('Застрял лифт');
  });

  it.each([
    ['ion-input[label="Тема"]', 'title'],
    ['ion-textarea[label="Содержание"]', 'content'],
    ['ion-textarea[label="Адрес"]', 'address'],
  ])('writes what is typed into %s straight into the record', async (selector, field) => {
    // A filled longitude keeps the position request out of this test, so nothing but the typing
    // writes into the record.
    const { page, fixture } = open(new Message({ lng: 1 }));
    await fixture.whenStable();
    const input = (fixture.nativeElement as HTMLElement).querySelector(selector) as HTMLElement & { value: string };
    // The attribute may be rendered in either spelling, depending on how the template binds it.
    expect(input.getAttribute('labelPlacement') ?? input.getAttribute('label-placement')).toBe('floating');
    input.value = 'Лифт';
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Лифт' } }));
    expect(page.selectedItem[field]).toBe('Лифт');
    input.value = '';
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    // Erasing leaves an empty string in the record and does not remove the field, which matters to
    // the comparison on leaving.
    expect(page.selectedItem[field]).toBe('');
  });

  it('offers the four categories, with nothing chosen', () => {
    const { fixture } = open(new Message({ lng: 1 }));
    const element = fixture.nativeElement as HTMLElement;
    const options = Array.from(element.querySelectorAll('ion-select-option')).map((option) =>
      option.textContent?.trim(),
    );
    expect(options).toEqual(['Помощь человеку', 'Транспорт', 'Пожар', 'Другое']);
    expect(element.querySelector('ion-select')?.getAttribute('label')).toBe('Категория');
  });

  it('shows the map with the record itself', async () => {
    const { page } = open(stored());
    await page.showLocation();
    // The page is given the real `SCREENS` table, so the pushed page can be compared with its lazy
    // entry without loading the map's code.
    expect(navigation.calls).toEqual([['push', SCREENS.map]]);
    expect(navigation.pushed).toEqual([{ item: page.selectedItem }]);
  });
});

describe('ItemDetailsPage leave-time save', () => {
  type Step = (opened: Opened) => void | Promise<void>;
  // Each row holds a name, a record factory, an edit, the expected writes and the logged line.
  // Records come from factories and edits are functions because the table is built before
  // `beforeEach` runs: the closures then find the fakes of the current test, and no record carries
  // edits over from another.
  const cases: Array<[string, () => Message, Step, string[], string]> = [
    ['a new message left unchanged', () => new Message(), () => undefined, [], 'Объект не изменился'],
    [
      'a new message whose position arrived',
      () => new Message(),
      async () => {
        position.answer.resolve({ lat: 53.1, lng: 158.2 });
        await settle();
        // The geocoder is asked only after the position has arrived. Rejecting its promise
        // earlier, with no handler attached yet, would surface as an unhandled rejection.
        geocoder.answer.reject(new Error('offline'));
        await settle();
      },
      ['add'],
      'Обнаружены изменения',
    ],
    ['a stored message left unchanged', () => stored(), () => undefined, [], 'Объект не изменился'],
    [
      'a stored message changed and changed back',
      () => stored(),
      ({ page }) => {
        // Assigning to an existing field keeps its place in the field order, so restoring the old
        // text gives exactly the baseline JSON again.
        page.selectedItem.title = 'Другое';
        page.selectedItem.title = 'Пожар в подъезде';
      },
      [],
      'Объект не изменился',
    ],
    [
      'a stored message with an absent field typed into and erased',
      () => stored({ content: undefined }),
      ({ page }) => {
        // The baseline JSON has no `content` at all, while the erased field is written as
        // `"content":""`, so the two differ and an update is due.
        page.selectedItem.content = 'x';
        page.selectedItem.content = '';
      },
      ['update'],
      'Обнаружены изменения',
    ],
    [
      'a stored message whose category was chosen',
      () => stored({ category: undefined }),
      ({ page }) => {
        page.selectedItem.category = 'Транспорт';
      },
      ['update'],
      'Обнаружены изменения',
    ],
  ];

  it.each(cases)('%s', async (_name, item, step, writes, line) => {
    const opened = open(item());
    await step(opened);
    opened.page.ionViewWillLeave();
    expect(messages.writes.map((write) => write.kind)).toEqual(writes);
    // Photos are saved exactly when the record is written, so an unchanged record starts no photo
    // work either.
    expect(photos.saved).toHaveLength(writes.length);
    expect(logged()).toContain(line);
  });

  it('stores a new message with the position and fallback address in field order, and saves the photo list', async () => {
    const { page } = open(new Message());
    position.answer.resolve({ lat: 53.1, lng: 158.2 });
    await settle();
    geocoder.answer.reject(new Error('offline'));
    await settle();
    page.ionViewWillLeave();
    // The JSON shows the order in which fields were first set: `photos` at construction, then
    // longitude, latitude and address as the fill-in reaches them.
    expect(messages.writes).toEqual([
      { kind: 'add', json: '{"photos":[],"lng":158.2,"lat":53.1,"address":"Не удалось заполнить автоматически"}' },
    ]);
    // The editor's own list is passed, not the record's entries, because only that list carries
    // the picture data and the add or delete marks.
    expect(photos.saved[0]).toBe(page.photos);
    // Progress arriving after the editor was left must still be logged, since the save is not tied
    // to the screen's life.
    photos.progress.next(50);
    photos.progress.next(undefined);
    const lines = logged();
    expect(lines.indexOf('Обнаружены изменения')).toBeGreaterThan(-1);
    expect(lines.slice(-2)).toEqual([50, undefined]);
  });

  it('saves nothing while the map covers the editor, then once at the close against the opening baseline', () => {
    const { page } = open(stored());
    page.selectedItem.title = 'Новая тема';
    // During a push the active entry is already the pushed screen, which is how the editor tells
    // being covered from being closed.
    navigation.active = MAP;
    page.ionViewWillLeave();
    expect(messages.writes).toEqual([]);
    // Not even the "unchanged" line is logged, so the check for the top screen comes before the
    // comparison.
    expect(logged()).toEqual([]);
    navigation.active = EDITOR;
    page.ionViewWillLeave();
    // The title was changed before the map opened. Had the first leave renewed the baseline, this
    // second one would find no difference and lose the edit.
    expect(messages.writes.map((write) => write.kind)).toEqual(['update']);
  });

  // A root replacement reports the screen that was on top before. With the map there, the editor
  // beneath sees the same state as when it is merely covered, and writes nothing.
  it.each([
    ['the editor is on top', EDITOR, ['update']],
    ['the map covers the editor', MAP, []],
  ])('on a root replacement while %s', (_name, top, writes) => {
    const { page } = open(stored());
    page.selectedItem.address = 'ул. Ленина 2';
    navigation.active = top;
    page.ionViewWillLeave();
    expect(messages.writes.map((write) => write.kind)).toEqual(writes);
  });

  it('writes nothing after the message was deleted', () => {
    const { page } = open(stored());
    page.selectedItem.title = 'Изменено';
    // The flag outweighs the changed title: saving here would write back a record that has just
    // been deleted.
    page.deleted = true;
    page.ionViewWillLeave();
    expect(messages.writes).toEqual([]);
    expect(photos.saved).toEqual([]);
  });
});

describe('ItemDetailsPage delete control', () => {
  it('closes a new message without writing anything, photos and position included', async () => {
    const { page } = open(new Message());
    position.answer.resolve({ lat: 1, lng: 2 });
    await settle();
    // Resolved ahead of the call; the promise keeps its value, so `addPhoto` completes without
    // further help.
    camera.next.resolve('AAAA');
    await page.addPhoto();
    page.deleteMessage();
    expect(page.deleted).toBe(true);
    // A new message has nothing on the server, so the editor closes at once and sends no delete
    // request.
    expect(navigation.methods).toEqual(['pop']);
    page.ionViewWillLeave();
    expect(messages.writes).toEqual([]);
    expect(photos.saved).toEqual([]);
  });

  it('stays open until the delete answers, then closes without saving', () => {
    const { page } = open(stored());
    page.selectedItem.title = 'Изменено';
    page.deleteMessage();
    // Closing waits for the answer, because the outcome decides whether leaving should still save.
    expect(navigation.methods).toEqual([]);
    messages.deleteAnswer.next();
    messages.deleteAnswer.complete();
    expect(page.deleted).toBe(true);
    expect(navigation.methods).toEqual(['pop']);
    page.ionViewWillLeave();
    // The edited title is not written after the successful delete; the delete stays the only
    // request.
    expect(messages.writes.map((write) => write.kind)).toEqual(['delete']);
    expect(photos.saved).toEqual([]);
  });

  it('on a failed delete logs it, closes, and the leave-time save updates the changed message', () => {
    const { page } = open(stored());
    page.selectedItem.title = 'Изменено';
    page.deleteMessage();
    const failure = new Error('forbidden');
    messages.deleteAnswer.error(failure);
    // The flag stays false after a failure, so the leave-time save runs as usual and the user's
    // edits survive the failed delete.
    expect(page.deleted).toBe(false);
    expect(logged()).toContain(failure);
    expect(navigation.methods).toEqual(['pop']);
    page.ionViewWillLeave();
    expect(messages.writes.map((write) => write.kind)).toEqual(['delete', 'update']);
  });

  // Each row gives the answer, the writes expected in the end and the final flag. The success row
  // emits a value without completing, so the editor has to react to the value itself.
  it.each([
    ['succeeds', (answer: Subject<void>) => answer.next(), ['delete'], true],
    ['fails', (answer: Subject<void>) => answer.error(new Error('offline')), ['delete', 'update'], false],
  ])(
    'does not close another screen when a late delete %s after the editor was closed',
    (_name, reply, writes, deleted) => {
      const { page } = open(stored());
      page.selectedItem.title = 'Изменено';
      page.deleteMessage();
      page.ionViewWillLeave();
      // While the delete is pending, leaving writes nothing more. The save is held back until the
      // answer: dropped on success, sent as an update on failure.
      expect(messages.writes.map((write) => write.kind)).toEqual(['delete']);
      navigation.active = { component: MapScreen, name: 'ListPage' };
      reply(messages.deleteAnswer);
      // By now the list is on top, so a pop would remove that screen and not the editor.
      expect(navigation.methods).toEqual([]);
      expect(page.deleted).toBe(deleted);
      expect(messages.writes.map((write) => write.kind)).toEqual(writes);
    },
  );

  it('does not close the map screen when the delete answers while the map covers the editor', () => {
    const { page } = open(stored());
    page.deleteMessage();
    // The editor is covered but still in the stack, so the answer may mark it deleted but must not
    // pop, which would close the map.
    navigation.active = MAP;
    page.ionViewWillLeave();
    messages.deleteAnswer.next();
    expect(navigation.methods).toEqual([]);
    navigation.active = EDITOR;
    page.ionViewWillLeave();
    // When the editor itself closes later, it knows of the delete and adds no write.
    expect(messages.writes.map((write) => write.kind)).toEqual(['delete']);
  });
});

describe('ItemDetailsPage position and address fill-in', () => {
  it('writes longitude then latitude, logs both, and asks the geocoder once in the phone language', async () => {
    const { page } = open(new Message({ title: 'x' }));
    position.answer.resolve({ lat: 53.1, lng: 158.2 });
    await settle();
    // Longitude is set before latitude, and since field order ends up in the stored JSON, swapping
    // the two would change what is written.
    expect(Object.keys(page.selectedItem)).toEqual(['title', 'photos', 'lng', 'lat']);
    expect(logged()).toEqual([158.2, 53.1]);
    // The geocoder takes latitude first, the reverse of the order in which the record is filled.
    expect(geocoder.asked).toEqual([[53.1, 158.2, { locale: 'ru-RU', maxResults: 1 }]]);
  });

  it('replaces whatever the address holds with the composed first result and logs the results', async () => {
    // A null longitude makes even a stored message ask for the position again, which starts the
    // address lookup.
    const { page } = open(stored({ lng: null, address: 'старый адрес' }));
    position.answer.resolve({ lat: 53.1, lng: 158.2 });
    await settle();
    // Typed while the lookup is still running; the answer replaces it all the same.
    page.selectedItem.address = 'набранный адрес';
    const results = [{ locality: 'Елизово', thoroughfare: 'улица Ленина', subThoroughfare: '1' }];
    geocoder.answer.resolve(results);
    await settle();
    // With no district in the result, the locality is kept and followed by ", ", the street by a
    // space, and the house number closes the line.
    expect(page.selectedItem.address).toBe('Елизово, улица Ленина 1');
    expect(logged()).toContain(results);
    page.ionViewWillLeave();
    expect(messages.writes.map((write) => write.kind)).toEqual(['update']);
  });

  it.each([
    ['a failed request', (answer: Deferred<AddressComponents[]>) => answer.reject(new Error('503'))],
    ['an empty result list', (answer: Deferred<AddressComponents[]>) => answer.resolve([])],
  ])('writes the fallback address on %s', async (_name, reply) => {
    const { page } = open(new Message({ address: 'что-то' }));
    position.answer.resolve({ lat: 1, lng: 2 });
    await settle();
    reply(geocoder.answer);
    await settle();
    expect(page.selectedItem.address).toBe('Не удалось заполнить автоматически');
    expect(logged()).toContain('Error getting adress');
  });

  it('leaves the record and the waiting line as they are when the position is refused', async () => {
    const { page, text } = open(new Message());
    position.answer.reject(new Error('denied'));
    await settle();
    expect(logged()).toEqual(['Error getting location']);
    // The message and the error are logged as two arguments, so the error is read from the second
    // one.
    expect(log.mock.calls[0][1]).toEqual(new Error('denied'));
    expect(page.selectedItem.getAny()).toEqual({ photos: [] });
    expect(geocoder.asked).toEqual([]);
    expect(text()).toContain('Ваше местоположение устанавливается');
    page.ionViewWillLeave();
    // A refused position leaves the record equal to its baseline, so closing an untouched new
    // message stores nothing.
    expect(messages.writes).toEqual([]);
  });
});

describe('ItemDetailsPage photos', () => {
  // A function and not a constant, because removing a photo splices the record's list in place.
  const withPhotos = () => stored({ photos: [{ fileName: 'a.jpg' }, { fileName: 'b.jpg' }, { fileName: 'c.jpg' }] });

  it('shows stored photos in order of arrival, matched by file name; loading is no change', () => {
    const { page, text, fixture } = open(withPhotos());
    expect(photos.asked).toEqual([[{ fileName: 'a.jpg' }, { fileName: 'b.jpg' }, { fileName: 'c.jpg' }]]);
    // The section heading depends on photos that have arrived, not on the entries in the record.
    expect(text()).not.toContain('Фотоматериалы');
    photos.urls.next('https://files/messages/c.jpg?sig=1');
    expect(text()).toContain('Фотоматериалы');
    photos.urls.next('https://files/messages/a.jpg?sig=2');
    // This address contains none of the stored file names, so the photo is still shown but carries
    // only its `src`.
    photos.urls.next('https://files/other.jpg');
    expect(page.photos.map((photo) => photo.getAny())).toEqual([
      { src: 'https://files/messages/c.jpg?sig=1', fileName: 'c.jpg' },
      { src: 'https://files/messages/a.jpg?sig=2', fileName: 'a.jpg' },
      { src: 'https://files/other.jpg' },
    ]);
    expect(text()).toContain('Удалить');
    const images = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-card.photo img'));
    expect(images.map((image) => image.getAttribute('src'))).toEqual([
      'https://files/messages/c.jpg?sig=1',
      'https://files/messages/a.jpg?sig=2',
      'https://files/other.jpg',
    ]);
    page.ionViewWillLeave();
    // Arriving addresses go into the screen's list alone; putting them into the record would make
    // each opening look like an edit.
    expect(messages.writes).toEqual([]);
  });

  it('shows a photo still on its way from its picture with a progress bar, and asks no URL for it', () => {
    // A behavior subject emits its current value on subscription, so the bar has a length at the
    // first drawing.
    const percent = new BehaviorSubject(40);
    photos.uploads.set('b.jpg', { data: 'data:image/jpeg;base64,/9j/2Q==', percent$: percent });
    const { page, fixture } = open(withPhotos());
    expect(photos.asked).toEqual([[{ fileName: 'a.jpg' }, { fileName: 'c.jpg' }]]);
    photos.urls.next('https://files/messages/a.jpg?sig=1');
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // The uploading photo comes first although it is second in the record: it is added while
    // opening, before any address can arrive.
    expect(page.photos.map((photo) => photo.getAny())).toEqual([
      { data: 'data:image/jpeg;base64,/9j/2Q==', fileName: 'b.jpg' },
      { src: 'https://files/messages/a.jpg?sig=1', fileName: 'a.jpg' },
    ]);
    const bars = () => Array.from(root.querySelectorAll('ion-progress-bar')) as Array<HTMLElement & { value: number }>;
    // Percent is scaled to the bar's range of 0 to 1, so 40 is drawn as 0.4.
    expect(bars().map((bar) => bar.value)).toEqual([0.4]);
    percent.next(90);
    fixture.detectChanges();
    expect(bars().map((bar) => bar.value)).toEqual([0.9]);
    // As the provider does once the upload has finished: the progress ends, the upload is forgotten.
    percent.complete();
    photos.uploads.delete('b.jpg');
    fixture.detectChanges();
    // Once the upload is forgotten, the lookup by file name finds nothing and there is no progress
    // left to draw.
    expect(bars()).toEqual([]);
    page.ionViewWillLeave();
    expect(messages.writes).toEqual([]);
  });

  it('names a photo that can no longer be sent, without a picture when the phone lost it, and keeps its "Удалить"', () => {
    // No `data` means no picture to show, and `refused` suppresses the bar even though the
    // progress still holds a value of 0.
    photos.uploads.set('b.jpg', { percent$: new BehaviorSubject(0), refused: 'его больше нет на телефоне' });
    const { fixture } = open(withPhotos());
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const card = root.querySelector('ion-card.photo')!;
    expect(card.querySelector('.photo-refused')?.textContent?.trim()).toBe(
      'Фото не отправлено: его больше нет на телефоне',
    );
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('ion-progress-bar')).toBeNull();
    // The entry is still in the record, so the user needs a way to remove it.
    expect(card.querySelector('.delete-photo')).not.toBeNull();
  });

  it('keeps what arrived before a loading failure and logs the failure', () => {
    const { page } = open(withPhotos());
    photos.urls.next('https://files/messages/a.jpg');
    const failure = new Error('not found');
    photos.urls.error(failure);
    expect(page.photos).toHaveLength(1);
    // A failed load shortens only what is shown. The record keeps all three entries, so a later
    // save cannot drop photos that merely failed to load.
    expect(page.selectedItem.photos).toHaveLength(3);
    expect(logged()).toContain(failure);
  });

  it('adds a taken picture to both lists under a fresh UUID name and shows it from its data', async () => {
    const { page, fixture } = open(stored());
    const taking = page.addPhoto();
    camera.next.resolve('QUJD');
    await taking;
    const [added] = page.photos;
    // The pattern requires a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(added.fileName).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/);
    expect(added.getAny()).toEqual({
      fileName: added.fileName,
      fileOperation: FileOperation.Add,
      data: 'data:image/jpeg;base64,QUJD',
    });
    // The record gets the file name alone; the picture data and the add mark stay in the screen's
    // list and out of the stored document.
    expect(page.selectedItem.photos.map((entry) => ({ ...entry }))).toEqual([{ fileName: added.fileName }]);
    fixture.detectChanges();
    const image = (fixture.nativeElement as HTMLElement).querySelector('ion-card.photo img');
    expect(image?.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-card.photo ion-button')?.textContent).toContain(
      'Удалить',
    );
  });

  it('shows the camera toast for 3000 ms on a camera failure and changes neither list', async () => {
    const { page } = open(stored());
    const taking = page.addPhoto();
    camera.next.reject(new Error('User cancelled photos app'));
    // The camera's failure is handled inside the call, so this promise resolves and does not
    // reject.
    await taking;
    expect(toasts.shown).toEqual([{ message: 'Ошибка доступа к камере', duration: 3000 }]);
    expect(page.photos).toEqual([]);
    expect(page.selectedItem.photos).toEqual([]);
  });

  it('drops a taken picture entirely when it is removed again', async () => {
    const { page, text } = open(stored());
    const taking = page.addPhoto();
    camera.next.resolve('QUJD');
    await taking;
    page.deletePhoto(page.photos[0]);
    expect(page.photos).toEqual([]);
    expect(page.selectedItem.photos).toEqual([]);
    expect(text()).not.toContain('Фотоматериалы');
    page.ionViewWillLeave();
    // With the entry gone from the record, its JSON equals the baseline again, so leaving saves
    // nothing and the picture is not uploaded.
    expect(messages.writes).toEqual([]);
  });

  it('marks a removed stored photo for deletion, keeps its empty row, and saves the record without it', () => {
    const { page, fixture, text } = open(withPhotos());
    photos.urls.next('https://files/messages/b.jpg');
    photos.urls.next('https://files/messages/a.jpg');
    // The list follows arrival, so b comes before a although the record names a first.
    const [b, a] = page.photos;
    page.deletePhoto(b);
    page.deletePhoto(a);
    // Stored photos stay in the list with their mark, because the save reads from it which files
    // to delete; taking them out would leave the files behind.
    expect(page.photos).toEqual([b, a]);
    expect([b.fileOperation, a.fileOperation]).toEqual([FileOperation.Delete, FileOperation.Delete]);
    expect(page.selectedItem.photos).toEqual([{ fileName: 'c.jpg' }]);
    expect(text()).toContain('Фотоматериалы');
    const element = fixture.nativeElement as HTMLElement;
    // The rows remain as empty places while the cards inside them disappear.
    expect(element.querySelectorAll('ion-row.photo-row')).toHaveLength(2);
    expect(element.querySelectorAll('ion-card.photo')).toHaveLength(0);
    page.ionViewWillLeave();
    expect(messages.writes.map((write) => JSON.parse(write.json).photos)).toEqual([[{ fileName: 'c.jpg' }]]);
    expect(photos.saved[0]).toEqual([b, a]);
  });

  it('removes only the first entry of the same name, and none when the name is unknown', () => {
    const { page } = open(stored({ photos: [{ fileName: 'a.jpg' }, { fileName: 'a.jpg' }] }));
    // This photo is not in the screen's list; the record's entry is found by file name alone, and
    // the search stops at the first match.
    page.deletePhoto(new Photo({ fileName: 'a.jpg', src: 'u' }));
    expect(page.selectedItem.photos).toEqual([{ fileName: 'a.jpg' }]);
    // An unknown name gives index -1. Without the guard, `splice(-1, 1)` would remove the last
    // entry of the record.
    page.deletePhoto(new Photo({ fileName: 'zzz.jpg', src: 'u' }));
    expect(page.selectedItem.photos).toEqual([{ fileName: 'a.jpg' }]);
  });
});
