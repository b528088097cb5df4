/*
 * Checks the message list at two levels: getIcon and dateLine as plain functions, and ListPage
 * drawn by TestBed with fakes for the message, photo and navigation providers. A drawing test
 * pushes messages through feed, and photo progress through sending, then runs change detection and
 * reads the resulting rows. Taps are judged by the arguments the push spy received. The fakes are
 * rebuilt before each ListPage test, so no message or call carries over.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppIcons } from '../shared/icons';
import { Navigation } from '../../navigation/navigation';
import { SCREEN_TABLE } from '../../navigation/screen-table';
import { SCREENS } from '../../app/lazy-pages';
import { Message } from '../../models';
import { MessageProvider } from '../../providers/control/message';
import { PhotoProvider, type PhotoSending } from '../../providers/control/photo';
import { ItemDetailsPage } from '../item-details/item-details';
import { ListPage, dateLine, getIcon } from './list';

registerAppIcons();

describe('getIcon', () => {
  // The lookup is exact: a lower-case first letter or a trailing space already falls back to
  // 'barcode'. 'toString' is a name that plain objects inherit, so a lookup that followed the
  // prototype chain would return a function instead of the fallback.
  it.each([
    ['Помощь человеку', 'body'],
    ['Транспорт', 'car'],
    ['Пожар', 'bonfire'],
    ['Другое', 'barcode'],
    ['пожар', 'barcode'],
    ['Пожар ', 'barcode'],
    ['toString', 'barcode'],
    [undefined, 'barcode'],
    [null, 'barcode'],
  ])('%j → %s', (category, icon) => {
    // An undefined category becomes a message without the field, while null is passed on as a
    // value, so absent and null are two separate cases.
    expect(getIcon(new Message(category === undefined ? {} : { category }))).toBe(icon);
  });
});

describe('dateLine', () => {
  // Built from local date parts and stored as a UTC string, so the expected local text does not
  // depend on the time zone of the machine. Months count from zero: 0 is January, which gives
  // 05.01.2026.
  const saved = new Date(2026, 0, 5, 8, 3).toISOString();
  const closed = new Date(2026, 0, 6, 17, 45).toISOString();

  // An empty string and null must both count as "not closed", or the line would gain a dash with
  // no date behind it. The last row passes an object with a toDate method, which has to give the
  // same text as the equal ISO string.
  it.each([
    ['saved only', { bgdate: saved }, '05.01.2026 08:03'],
    ['closed by the processing party', { bgdate: saved, cldate: closed }, '05.01.2026 08:03 - 06.01.2026 17:45'],
    ['an empty close date is not filled', { bgdate: saved, cldate: '' }, '05.01.2026 08:03'],
    ['a null close date is not filled', { bgdate: saved, cldate: null }, '05.01.2026 08:03'],
    [
      'a stored timestamp as close date',
      { bgdate: saved, cldate: { toDate: () => new Date(closed) } },
      '05.01.2026 08:03 - 06.01.2026 17:45',
    ],
  ])('%s', (_case, fields, expected) => {
    expect(dateLine(new Message(fields))).toBe(expected);
  });
});

describe('ListPage', () => {
  // A plain Subject replays nothing, so a message list reaches the screen only if it is emitted
  // after the template has subscribed.
  let feed: Subject<Message[]>;
  // Matched by object identity, not by $key: a second Message with the same key is not waiting.
  let waiting: Set<Message>;
  // Holds a current value, so the screen has an empty progress map as soon as it subscribes.
  let sending: BehaviorSubject<ReadonlyMap<string, PhotoSending>>;
  let push: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<ListPage>;
  const root = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    feed = new Subject();
    waiting = new Set();
    sending = new BehaviorSubject<ReadonlyMap<string, PhotoSending>>(new Map());
    // Returns a promise because itemTapped attaches a catch handler to the result of push.
    push = vi.fn(() => Promise.resolve());
    // The real SCREENS table is used, so a tap loads the real editor class and the tests can
    // compare it with ItemDetailsPage.
    TestBed.configureTestingModule({
      imports: [ListPage],
      providers: [
        { provide: MessageProvider, useValue: { getMessages: () => feed, isWaiting: (m: Message) => waiting.has(m) } },
        { provide: Navigation, useValue: { push } },
        { provide: SCREEN_TABLE, useValue: SCREENS },
        { provide: PhotoProvider, useValue: { sending$: sending } },
      ],
    });
    fixture = TestBed.createComponent(ListPage);
    // The first pass makes the template subscribe to feed. Without it, whatever a test emits next
    // would be lost.
    fixture.detectChanges();
  });

  it('shows the title, the add button and an empty list before the first delivery', () => {
    expect(root().querySelector('ion-title')?.textContent?.trim()).toBe('Сообщения');
    expect(root().querySelector('ion-fab-button ion-icon')?.getAttribute('name')).toBe('add');
    expect(root().querySelectorAll('ion-item.message')).toHaveLength(0);
  });

  it('draws each message with its icons, heading, dates and delivery state', () => {
    const saved = new Date(2026, 4, 1, 12, 0).toISOString();
    // The second message has no title: its heading must come out empty, not as the word
    // "undefined".
    feed.next([
      new Message({ $key: 'a', title: 'ДТП', category: 'Транспорт', bgdate: saved, status: true }),
      new Message({ $key: 'b', category: 'Пожар', bgdate: saved, status: false }),
    ]);
    fixture.detectChanges();
    const [delivered, processing] = Array.from(root().querySelectorAll('ion-item.message'));
    // Read as an element property, because a value bound by Angular is set there and need not show
    // up as an attribute.
    expect((delivered.querySelector('.category') as HTMLElement & { name: string }).name).toBe('car');
    expect((processing.querySelector('.category') as HTMLElement & { name: string }).name).toBe('bonfire');
    expect(delivered.querySelector('[name="done-all"]')).not.toBeNull();
    expect(delivered.querySelector('.title')?.textContent?.trim()).toBe('ДТП');
    expect(delivered.querySelector('.dates')?.textContent?.trim()).toBe('01.05.2026 12:00');
    expect(delivered.querySelector('.status')?.textContent?.trim()).toBe('Сообщение доставлено');
    expect(delivered.querySelector('.status')?.classList).toContain('delivered');
    expect(processing.querySelector('[name="done-all"]')).toBeNull();
    expect(processing.querySelector('.title')?.textContent?.trim()).toBe('');
    expect(processing.querySelector('.status')?.textContent?.trim()).toBe('Сообщение обрабатывается');
    expect(processing.querySelector('.status')?.classList).toContain('processing');
  });

  it('tells a message the server has not confirmed from a stored one, and drops the mark once confirmed', () => {
    // Its status is false, just like a message being processed. Membership in the waiting set is
    // the only thing that gives it the "awaiting sending" text.
    const unsent = new Message({ $key: 'a', category: 'Пожар', status: false });
    waiting.add(unsent);
    feed.next([unsent, new Message({ $key: 'b', status: true })]);
    fixture.detectChanges();
    const [first, second] = Array.from(root().querySelectorAll('ion-item.message'));
    expect(first.querySelector('.status')?.textContent?.trim()).toBe('Сообщение ожидает отправки');
    expect(first.querySelector('[slot="end"]')?.getAttribute('name')).toBe('cloud-upload-outline');
    expect(second.querySelector('.status')?.textContent?.trim()).toBe('Сообщение доставлено');
    expect(second.querySelector('[name="cloud-upload-outline"]')).toBeNull();
    // The confirmed copy is a new object with the same key. The set still holds the old object, so
    // isWaiting answers false for the new one and the mark goes.
    feed.next([new Message({ $key: 'a', category: 'Пожар', status: false })]);
    fixture.detectChanges();
    expect(root().querySelector('.status')?.textContent?.trim()).toBe('Сообщение обрабатывается');
    expect(root().querySelector('[name="cloud-upload-outline"]')).toBeNull();
  });

  it('tells while a report’s photos are on their way, how far, and names each one that cannot be sent', () => {
    const photos = (...names: string[]) => names.map((fileName) => ({ fileName }));
    // 'stored.jpg' never gets an entry in the sending map, and a photo without an entry counts as
    // no longer on its way.
    feed.next([
      new Message({ $key: 'a', title: 'одно', photos: photos('1.jpg', 'stored.jpg') }),
      new Message({ $key: 'b', title: 'два', photos: photos('2.jpg', '3.jpg') }),
      new Message({ $key: 'c', title: 'отклонено', photos: photos('4.jpg') }),
      new Message({ $key: 'd', title: 'готово', photos: photos('stored.jpg') }),
    ]);
    // Row one has a single photo under way, so it reads 40% in the singular. Row two averages 30
    // and 81 to 55.5, shown as 56, in the plural. Row three's only photo is refused, which takes
    // it out of the progress line and gives it a line of its own.
    sending.next(
      new Map<string, PhotoSending>([
        ['1.jpg', { percent: 40 }],
        ['2.jpg', { percent: 30 }],
        ['3.jpg', { percent: 81 }],
        ['4.jpg', { percent: 0, refused: 'Файл не является изображением JPEG' }],
      ]),
    );
    fixture.detectChanges();
    const rows = Array.from(root().querySelectorAll('ion-item.message'));
    const line = (row: Element, selector: string) =>
      Array.from(row.querySelectorAll(selector)).map((element) => element.textContent?.trim());
    expect(rows.map((row) => line(row, '.photo-sending'))).toEqual([
      ['Фото отправляется: 40%'],
      ['Фото отправляются: 56%'],
      [],
      [],
    ]);
    // A progress element caps its value at its max, which is 1 by default, so reading 40 also
    // depends on the template setting a larger max.
    expect(rows[0].querySelector<HTMLProgressElement>('progress.photo-progress')?.value).toBe(40);
    expect(line(rows[2], '.photo-refused')).toEqual(['Фото не отправлено: Файл не является изображением JPEG']);
    expect(rows[3].querySelector('.photo-refused, .photo-sending, progress')).toBeNull();

    // The last photo stored, the line goes.
    sending.next(new Map([['4.jpg', { percent: 0, refused: 'Файл не является изображением JPEG' }]]));
    // The new map replaces the old one whole: photos 1 to 3 have no entry now, and the refused one
    // does not count as being sent.
    fixture.detectChanges();
    expect(root().querySelectorAll('.photo-sending')).toHaveLength(0);
  });

  // The editor's code loads on first use, so the push may follow the tap a moment later.
  it('opens the editor with the very record that was tapped', async () => {
    const record = new Message({ $key: 'a', title: 'x' });
    feed.next([record]);
    fixture.detectChanges();
    root().querySelector<HTMLElement>('ion-item.message')!.click();
    // The wait covers both paths in itemTapped: a direct push when the editor is loaded, and a
    // push after fetch resolves when it is not.
    await vi.waitFor(() => expect(push).toHaveBeenCalledWith(ItemDetailsPage, { item: record }));
    // The check above compares by content and would accept a copy. Editing shows in the list at
    // once only if the editor holds the same object, so identity is checked as well.
    expect((push.mock.calls[0][1] as { item: Message }).item).toBe(record);
  });

  it('opens the editor with a new message holding only an empty photo list', async () => {
    root().querySelector<HTMLElement>('ion-fab-button')!.click();
    await vi.waitFor(() => expect(push).toHaveBeenCalledOnce());
    const [page, params] = push.mock.calls[0] as [unknown, { item: Message }];
    expect(page).toBe(ItemDetailsPage);
    expect(params.item).toBeInstanceOf(Message);
    // Object.keys also lists fields whose value is undefined, so the new record must lack the
    // other fields, not just leave them blank.
    expect(Object.keys(params.item)).toEqual(['photos']);
    expect(params.item.photos).toEqual([]);
  });

  it('lets go of the feed with the screen', () => {
    // The subscription comes from the template during beforeEach. Destroying the screen has to end
    // it, or the message watch would outlive the page.
    expect(feed.observed).toBe(true);
    fixture.destroy();
    expect(feed.observed).toBe(false);
  });
});
