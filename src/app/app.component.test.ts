/*
 * Runs the app shell against fakes of the accounts, the connection, the alerts and the platform,
 * and checks which outside calls it makes and in what order. Each test builds a fresh shell,
 * pushes sign-in or connection states through subjects, calls a menu action and compares the
 * shared journal with the exact list expected. The fakes write to that journal themselves, so
 * building a shell has to come first, as this is what empties it. Work the shell postpones is
 * awaited with a zero timer or by polling.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { AlertController } from '@ionic/angular/alert-controller';
import { BehaviorSubject, Subject, of, type Observable } from 'rxjs';
import { Accounts, Connection, type SignedInUser, type UnsentWork } from '../backend/api';
import { LoginPage } from '../pages/login/login';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { MyApp } from './app.component';
import { HOUSES_PAGE, INFO_PAGE, LIST_PAGE, PROFILE_PAGE, RULES_PAGE } from './lazy-pages';
import { Navigation } from '../navigation/navigation';
import { RecordingNavigation } from '../testing/recording-navigation';

/** One journal for everything the shell asks of the outside, in the order asked. */
let journal: string[];

class FakeAccounts extends Accounts {
  /**
   * A plain Subject replays nothing, so a state reaches the shell only if it is pushed after
   * createShell() has returned.
   */
  readonly states = new Subject<SignedInUser | null>();
  readonly authState$ = this.states.asObservable();
  signIn(): Observable<SignedInUser> {
    throw new Error('not used');
  }
  signUp(): Observable<SignedInUser> {
    throw new Error('not used');
  }
  signOut(): Observable<void> {
    journal.push('signOut');
    // Like a client that drops the session locally at once: the state comes during the call.
    this.states.next(null);
    return of(undefined);
  }
}

// Built classes may carry a prefix in their `name`, so the journal names them from this table.
const KINDS = new Map<unknown, string>([
  [HOUSES_PAGE, 'HousesPage'],
  [LoginPage, 'LoginPage'],
  [INFO_PAGE, 'InfoPage'],
  [PROFILE_PAGE, 'ProfilePage'],
]);

const user = { uid: 'u1', email: 'ivan@example.ru' };
/**
 * A timer callback runs after the pending microtasks, so settled promise chains and states delayed
 * by asapScheduler have been handled when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

/** The client's word on the link and on what waits; "Выход" reads both. */
class FakeConnection extends Connection {
  /**
   * Both subjects hold a current value: a new shell starts connected with nothing unsent, and
   * "Выход" then takes the short path without a question.
   */
  readonly up = new BehaviorSubject(true);
  readonly work = new BehaviorSubject<UnsentWork>({ documents: [], photos: 0 });
  readonly connected$ = this.up.asObservable();
  readonly unconfirmed$ = of(false);
  readonly unsent$ = this.work.asObservable();
  sendNow(): void {
    journal.push('sendNow');
  }
}

/** Answers the sign-out question with `answer.role`, noting what it was asked. */
const answer = { role: 'cancel' };
/**
 * The role is read when the dialog is dismissed, so a test has to set it before the shell gets
 * that far. The object is shared by all tests and is not reset between them.
 */
const alerts = {
  create: async (options: { message: string }) => {
    journal.push(`ask ${options.message}`);
    return { present: async () => undefined, onDidDismiss: async () => ({ role: answer.role }) };
  },
};

/**
 * Builds the shell with the platform still pending; the caller decides when it becomes ready by
 * calling the returned platformReady.
 */
function createShell() {
  journal = [];
  const connection = new FakeConnection();
  let platformReady!: () => void;
  const ready = new Promise<void>((resolve) => (platformReady = resolve));
  const accounts = new FakeAccounts();
  TestBed.configureTestingModule({
    declarations: [MyApp],
    providers: [
      { provide: Accounts, useValue: accounts },
      { provide: Connection, useValue: connection },
      { provide: AlertController, useValue: alerts },
      {
        provide: Navigation,
        useFactory: () =>
          new RecordingNavigation(([method, page]) => {
            // Other navigation methods are left out of the journal, and a page missing from the
            // table is noted as "another page".
            if (method === 'setRoot') journal.push(`setRoot ${KINDS.get(page) ?? 'another page'}`);
          }),
      },
      { provide: Platform, useValue: { ready: () => ready.then(() => 'dom') } },
      { provide: MenuController, useValue: { close: async () => journal.push('menu.close') } },
      { provide: StatusBarService, useValue: { styleDefault: async () => journal.push('statusBar.styleDefault') } },
      { provide: SplashScreenService, useValue: { hide: async () => journal.push('splash.hide') } },
    ],
  });
  // The shell requires a `nav` element in its view, so the replacement template keeps that one and
  // drops the rest.
  TestBed.overrideComponent(MyApp, { set: { template: '<div #nav></div>' } });
  const fixture = TestBed.createComponent(MyApp);
  // The first change detection runs ngOnInit and ngAfterViewInit, which subscribe to the sign-in
  // and connection states before any test pushes one.
  fixture.detectChanges();
  return { shell: fixture.componentInstance, accounts, platformReady, connection };
}

describe('MyApp', () => {
  it('starts with the page lists built, no root and no platform action yet', async () => {
    const { shell } = createShell();
    await flush();
    expect(shell.rootPage).toBeUndefined();
    expect(journal).toEqual([]);
    expect(shell.situationPages.map((entry) => entry.title)).toEqual(['Аварии ЖКХ', 'Гидропосты', 'Погода']);
    expect(shell.securedPages).toEqual([{ title: 'Сообщения', component: LIST_PAGE }]);
    expect(shell.pages).toEqual([
      { title: 'Телефоны экстренных служб', component: INFO_PAGE },
      { title: 'Дополнительная информация', component: RULES_PAGE },
    ]);
  });

  it('runs the platform-ready actions once the platform is ready, in order', async () => {
    const { platformReady } = createShell();
    const ionic = window as unknown as { Ionic?: { config?: { set(key: string, value: unknown): void } } };
    const saved = ionic.Ionic;
    // The shell looks up this object on the window only after the status bar and splash screen
    // steps, so it can be put in place after the shell is made.
    ionic.Ionic = { config: { set: (key, value) => journal.push(`config ${key}=${String(value)}`) } };
    await flush();
    expect(journal).toEqual([]);
    platformReady();
    await flush();
    expect(journal).toEqual(['statusBar.styleDefault', 'splash.hide', 'config backButtonIcon=checkmark']);
    ionic.Ionic = saved;
  });

  it.each([
    ['nobody, then a user', [null, user], ['setRoot LoginPage', 'setRoot HousesPage']],
    ['a user, then the same user again', [user, user], ['setRoot HousesPage']],
    ['nobody twice', [null, null], ['setRoot LoginPage']],
  ])('applies the root rule: %s', async (_case, states, expected) => {
    const { shell, accounts } = createShell();
    for (const state of states) {
      accounts.states.next(state);
      // Each state is handled before the next is pushed. A second state that leads to the screen
      // kind already chosen adds no entry, hence one setRoot for two equal states.
      await flush();
    }
    expect(journal).toEqual(expected);
    expect(shell.rootPage).toBe(states.at(-1) ? HOUSES_PAGE : LoginPage);
  });

  it('"Выход" closes the menu, signs out and shows InfoPage, then the root rule shows LoginPage', async () => {
    const { shell, accounts } = createShell();
    accounts.states.next(user);
    await flush();
    shell.openPage(shell.situationPages[2]); // the menu's own root does not change the rule's choice
    journal = [];
    shell.logout();
    await flush();
    // The null state arrives during signOut, but the shell handles it in a later microtask, so
    // InfoPage is set first and LoginPage replaces it.
    expect(journal).toEqual(['menu.close', 'signOut', 'setRoot InfoPage', 'setRoot LoginPage']);
  });

  it.each([
    ['stays signed in when the resident stays', 'cancel', []],
    [
      'signs out, keeping them on the phone, when the resident leaves',
      'confirm',
      ['signOut', 'setRoot InfoPage', 'setRoot LoginPage'],
    ],
  ])('"Выход" with reports the server cannot get now asks first and %s', async (_case, role, after) => {
    const { shell, accounts, connection } = createShell();
    accounts.states.next(user);
    await flush();
    const report = (id: string) => ({ collection: 'messages', id });
    // Only the two entries of `messages` count as reports in the question; the profile document
    // does not, so three documents and one photo are asked about as 2 and 1.
    connection.work.next({
      documents: [report('a'), report('b'), { collection: 'usersprofiles', id: 'u1' }],
      photos: 1,
    });
    // Without a connection the shell skips its wait of up to three seconds and goes on to the
    // question at once.
    connection.up.next(false);
    answer.role = role;
    journal = [];
    shell.logout();
    // The question's code is loaded by a dynamic import, which may take longer than one flush, so
    // the journal is polled. The flush after it lets the answer take effect, or shows that nothing
    // follows "cancel".
    await vi.waitFor(() => expect(journal.some((entry) => entry.startsWith('ask'))).toBe(true));
    await flush();
    expect(journal).toEqual([
      'menu.close',
      'sendNow',
      `ask Не отправлены: 2 сообщения и 1 фото. Они сохранены на телефоне и будут отправлены, когда вы снова войдёте в этот аккаунт.`,
      ...after,
    ]);
  });

  it('"Выход" asks nothing when the unsent reports go within a moment', async () => {
    const { shell, accounts, connection } = createShell();
    accounts.states.next(user);
    await flush();
    connection.work.next({ documents: [{ collection: 'messages', id: 'a' }], photos: 0 });
    journal = [];
    shell.logout();
    // logout() has already called sendNow and begun waiting when it returns, so this empty state
    // ends the wait and no question is asked.
    connection.work.next({ documents: [], photos: 0 });
    await vi.waitFor(() => expect(journal).toContain('setRoot InfoPage'));
    // The root rule's LoginPage may or may not have been noted by the time polling ends, so only
    // the first four entries are compared.
    expect(journal.slice(0, 4)).toEqual(['menu.close', 'sendNow', 'signOut', 'setRoot InfoPage']);
  });

  it('"Авторизация" signs out and shows LoginPage, which the root rule leaves alone', async () => {
    const { shell, accounts } = createShell();
    // This makes LoginPage the rule's current choice. The null state from the sign-out then
    // changes nothing, and the single setRoot comes from login() itself.
    accounts.states.next(null);
    await flush();
    journal = [];
    shell.login();
    await flush();
    expect(journal).toEqual(['menu.close', 'signOut', 'setRoot LoginPage']);
  });

  it('the e-mail entry sets ProfilePage as the root', async () => {
    const { shell } = createShell();
    shell.profile();
    await flush();
    expect(journal).toEqual(['menu.close', 'setRoot ProfilePage']);
  });
});
