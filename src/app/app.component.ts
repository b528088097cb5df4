import { Component, ElementRef, inject, viewChild, type AfterViewInit, type OnInit, type Type } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { MenuController, Platform } from '@ionic/angular';
import { asapScheduler, filter, observeOn } from 'rxjs';
import { HousesPage } from '../pages/houses/houses';
import { HydroPage } from '../pages/hydro/hydro';
import { InfoPage } from '../pages/info/info';
import { ListPage } from '../pages/list/list';
import { LoginPage } from '../pages/login/login';
import { MeteoPage } from '../pages/meteo/meteo';
import { ProfilePage } from '../pages/profile/profile';
import { RulesPage } from '../pages/rules/rules';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { AuthProvider } from '../providers/auth/auth';
import { IonNavigation, type NavElement } from './ion-navigation';
import { linkedPage } from './links';
import { menuLayout, type MenuEntry, type PageEntry } from './menu';
import { Navigation } from './navigation';
import { rootFor } from './root-rule';

/** Ionic's own configuration object, which it keeps on the window once it has started. */
interface IonicGlobal {
  Ionic?: { config?: { set?(key: string, value: unknown): void } };
}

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
  private readonly router = inject(Router);
  protected readonly auth = inject(AuthProvider);
  readonly nav = inject(Navigation);

  private readonly navElement = viewChild.required('nav', { read: ElementRef });

  /** The screen kind last chosen by the root rule; undefined until the first sign-in state. */
  rootPage: Type<unknown> | undefined;
  pages: PageEntry[] = [];
  securedPages: PageEntry[] = [];
  situationPages: PageEntry[] = [];

  ngOnInit(): void {
    this.initializeApp();
    this.pages = [
      { title: 'Телефоны экстренных служб', component: InfoPage },
      { title: 'Дополнительная информация', component: RulesPage },
    ];
    this.securedPages = [{ title: 'Сообщения', component: ListPage }];
    this.situationPages = [
      { title: 'Аварии ЖКХ', component: HousesPage },
      { title: 'Гидропосты', component: HydroPage },
      { title: 'Погода', component: MeteoPage },
    ];
  }

  ngAfterViewInit(): void {
    if (this.nav instanceof IonNavigation) {
      this.nav.attach(this.navElement().nativeElement as NavElement);
    }
    // Opening a named link shows its screen as the root; nothing else in the app uses links.
    this.router.events.pipe(filter((event) => event instanceof NavigationEnd)).subscribe(() => {
      const page = linkedPage(this.router.routerState.snapshot.root);
      if (page) {
        void this.nav.setRoot(page);
      }
    });
  }

  initializeApp(): void {
    this.platform.ready().then(
      () => this.platformReady(),
      (error: unknown) => console.error(error),
    );
    // A state the client emits synchronously inside a menu action (a local sign-out, say) is handled
    // after that action's own root replacement, as if it had come back from the service.
    this.auth.authState$.pipe(observeOn(asapScheduler)).subscribe((state) => {
      const choice = rootFor(state, this.rootPage, { signedIn: HousesPage, signedOut: LoginPage });
      if (choice) {
        this.rootPage = choice;
        void this.nav.setRoot(choice);
      }
    });
  }

  openPage(page: PageEntry): void {
    void this.menu.close();
    void this.nav.setRoot(page.component);
  }

  profile(): void {
    void this.menu.close();
    void this.nav.setRoot(ProfilePage);
  }

  login(): void {
    void this.menu.close();
    this.signOut();
    void this.nav.setRoot(LoginPage);
  }

  logout(): void {
    void this.menu.close();
    this.signOut();
    void this.nav.setRoot(InfoPage);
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
