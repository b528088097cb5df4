import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  inject,
  viewChild,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { asapScheduler, filter, firstValueFrom, map, observeOn, of, timeout } from 'rxjs';
import { LoginPage } from '../pages/login/login';
import { keepFilesOffline } from '../platform/offline-files';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { AuthProvider } from '../providers/auth/auth';
import { ConnectionProvider, type Unsent } from '../providers/control/connection';
import { IonNavigation, type NavElement } from './ion-navigation';
import {
  CODE_AT_HAND,
  HOUSES_PAGE,
  HYDRO_PAGE,
  INFO_PAGE,
  LIST_PAGE,
  METEO_PAGE,
  PROFILE_PAGE,
  RULES_PAGE,
  fetchScreens,
} from './lazy-pages';
import { linkedPage } from './links';
import { menuLayout, type MenuEntry, type PageEntry } from './menu';
import { Navigation, type PageRef } from '../navigation/navigation';
import { prefetchAtIdle } from './prefetch';
import { rootFor } from './root-rule';
import { followScreensWithFocus } from './screen-focus';

/** Ionic's own configuration object, which it keeps on the window once it has started. */
interface IonicGlobal {
  Ionic?: { config?: { set?(key: string, value: unknown): void } };
}

/** How long "Выход" waits for unsent reports to go while the server can be reached. */
const SEND_BEFORE_LEAVING_MS = 3000;

const nothingUnsent = (unsent: Unsent) => unsent.reports === 0 && unsent.photos === 0;

/** The first of these means the user is about to use the app: the other screens' code is wanted. */
const FIRST_USE_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  standalone: false,
})
export class MyApp implements OnInit, AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly menu = inject(MenuController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly connection = inject(ConnectionProvider);
  private readonly injector = inject(Injector);
  protected readonly auth = inject(AuthProvider);
  readonly nav = inject(Navigation);
  /** The latest word of the connection, read when "Выход" is chosen. */
  private unsent: Unsent = { reports: 0, photos: 0 };
  private connected = true;

  private readonly navElement = viewChild.required('nav', { read: ElementRef });
  private readonly menuElement = viewChild('menu', { read: ElementRef });

  /** The screen kind last chosen by the root rule; undefined until the first sign-in state. */
  rootPage: PageRef | undefined;
  pages: PageEntry[] = [];
  securedPages: PageEntry[] = [];
  situationPages: PageEntry[] = [];
  /** The menu's entries are drawn once it first opens: the first screen does not wait for them. */
  protected menuDrawn = false;
  private prefetching = false;

  ngOnInit(): void {
    this.initializeApp();
    this.connection.unsent$.subscribe((unsent) => (this.unsent = unsent));
    this.connection.connected$.subscribe((connected) => (this.connected = connected));
    this.pages = [
      { title: 'Телефоны экстренных служб', component: INFO_PAGE },
      { title: 'Дополнительная информация', component: RULES_PAGE },
    ];
    this.securedPages = [{ title: 'Сообщения', component: LIST_PAGE }];
    this.situationPages = [
      { title: 'Аварии ЖКХ', component: HOUSES_PAGE },
      { title: 'Гидропосты', component: HYDRO_PAGE },
      { title: 'Погода', component: METEO_PAGE },
    ];
    this.loadScreensOnFirstUse();
  }

  ngAfterViewInit(): void {
    if (this.nav instanceof IonNavigation) {
      this.nav.attach(this.navElement().nativeElement as NavElement);
    }
    this.destroyRef.onDestroy(
      followScreensWithFocus(this.navElement().nativeElement as HTMLElement, this.menuElement()?.nativeElement),
    );
    // Opening a named link (#/meteo and so on) shows its screen as the root.
    const openLink = () => {
      const page = linkedPage(location.hash);
      if (page) void this.show(page);
    };
    openLink();
    window.addEventListener('hashchange', openLink);
    this.destroyRef.onDestroy(() => window.removeEventListener('hashchange', openLink));
  }

  initializeApp(): void {
    this.platform.ready().then(
      () => this.platformReady(),
      (error: unknown) => console.error(error),
    );
    // A state the client emits synchronously inside a menu action (a local sign-out, say) is handled
    // after that action's own root replacement, as if it had come back from the service.
    this.auth.authState$.pipe(observeOn(asapScheduler)).subscribe((state) => {
      // The menu's entries follow the sign-in state.
      this.changes.markForCheck();
      const choice = rootFor(state, this.rootPage, { signedIn: HOUSES_PAGE, signedOut: LoginPage });
      if (choice) {
        this.rootPage = choice;
        void this.show(choice).then(() => this.prefetchOnce());
      }
    });
  }

  openPage(page: PageEntry): void {
    void this.menu.close();
    void this.show(page.component);
  }

  profile(): void {
    void this.menu.close();
    void this.show(PROFILE_PAGE);
  }

  login(): void {
    void this.menu.close();
    this.signOut();
    void this.show(LoginPage);
  }

  logout(): void {
    void this.menu.close();
    if (nothingUnsent(this.unsent)) {
      this.signOut();
      void this.show(INFO_PAGE);
      return;
    }
    this.leaveWithUnsent().catch((error: unknown) => console.error(error));
  }

  /**
   * Unsent reports first get a chance to go; what is still unsent then stays on the phone for this
   * account's next sign-in, and the resident is asked before leaving it there.
   */
  private async leaveWithUnsent(): Promise<void> {
    this.connection.sendNow();
    if (this.connected) {
      await firstValueFrom(
        this.connection.unsent$.pipe(
          filter(nothingUnsent),
          map(() => true),
          timeout({ first: SEND_BEFORE_LEAVING_MS, with: () => of(false) }),
        ),
      );
    }
    if (!nothingUnsent(this.unsent)) {
      const { askToLeaveUnsent } = await import('./sign-out-question');
      if (!(await askToLeaveUnsent(this.injector, this.unsent))) return;
    }
    this.signOut();
    void this.show(INFO_PAGE);
  }

  protected menuOpening(): void {
    if (!this.menuDrawn) {
      this.menuDrawn = true;
      this.changes.markForCheck();
    }
  }

  private menuKey = '';
  private menuCache: MenuEntry[] = [];

  /** Read on every redraw; the same list comes back while the sign-in values are unchanged. */
  protected menuEntries(): MenuEntry[] {
    const authenticated = this.auth.authenticated;
    const email = this.auth.getEmail();
    const key = `${authenticated}\n${email ?? ''}`;
    if (key !== this.menuKey) {
      this.menuKey = key;
      this.menuCache = menuLayout(this, authenticated, email);
    }
    return this.menuCache;
  }

  protected run(entry: MenuEntry): void {
    switch (entry.kind) {
      case 'page':
        return this.openPage(entry.page);
      case 'profile':
        return this.profile();
      case 'logout':
        return this.logout();
      case 'login':
        return this.login();
      case 'header':
        return;
    }
  }

  /** Sets a screen as the root; a screen whose code cannot be fetched now is only logged. */
  private show(page: PageRef): Promise<void> {
    return this.nav.setRoot(page).catch((error: unknown) => console.error(error));
  }

  private loadScreensOnFirstUse(): void {
    const stop = () => {
      for (const name of FIRST_USE_EVENTS) document.removeEventListener(name, load, true);
    };
    const load = () => {
      stop();
      fetchScreens().catch((error: unknown) => console.error(error));
    };
    for (const name of FIRST_USE_EVENTS) document.addEventListener(name, load, { capture: true, passive: true });
    this.destroyRef.onDestroy(stop);
  }

  /** Once the first screen shows, the code of all others is fetched at idle time. */
  private prefetchOnce(): void {
    if (this.prefetching) return;
    this.prefetching = true;
    // The sign-out question too: it is asked when the network is gone.
    void prefetchAtIdle([...CODE_AT_HAND, () => import('./sign-out-question')]).then((missing) => {
      // Browser tests wait for this mark before they cut the network.
      if (missing === 0) {
        document.documentElement.dataset['codeAtHand'] = 'all';
        // Kept for a start without the network too; the worker starts only now, never during the start.
        keepFilesOffline().catch((error: unknown) => console.error('The app files cannot be kept offline', error));
      }
    });
  }

  private signOut(): void {
    // Nobody waits for the sign-out; a failure is only worth a console line.
    this.auth.signOut().subscribe({ error: (error: unknown) => console.error(error) });
  }

  private async platformReady(): Promise<void> {
    await this.statusBar.styleDefault().catch((error: unknown) => console.error(error));
    await this.splashScreen.hide().catch((error: unknown) => console.error(error));
    (window as IonicGlobal).Ionic?.config?.set?.('backButtonIcon', 'checkmark');
  }
}
