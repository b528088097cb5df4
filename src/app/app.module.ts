import { ErrorHandler, LOCALE_ID, NgModule, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouterModule } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonListHeader,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';
import { provideBackend } from '../backend';
import { HousesPage } from '../pages/houses/houses';
import { HydroPage } from '../pages/hydro/hydro';
import { InfoPage } from '../pages/info/info';
import { ListPage } from '../pages/list/list';
import { LoginPage } from '../pages/login/login';
import { LoginPageModule } from '../pages/login/login.module';
import { MapDetailsPage } from '../pages/map-details/map-details';
import { MeteoPage } from '../pages/meteo/meteo';
import { ProfilePage } from '../pages/profile/profile';
import { RulesPage } from '../pages/rules/rules';
import { SignupPage } from '../pages/signup/signup';
import { SignupPageModule } from '../pages/signup/signup.module';
import { ConnectionProvider } from '../providers/control/connection';
import { sessionOptions } from '../platform/secure-token-keeper';
import { APP_SETTINGS, startupSettings } from '../providers/settings';
import { LeaveConfirmation } from '../platform/leave-confirmation';
import { AppErrorHandler } from './app-error-handler';
import { MyApp } from './app.component';
import { FormErrorComponent } from './form-error/form-error';
import { registerAppIcons } from './icons';
import { IonNavigation } from './ion-navigation';
import { LINKS } from './links';
import { Navigation } from './navigation';
import { LAZY_PAGES } from './lazy-pages';
import { PAGE_NAMES, pageNameTable } from './page-names';

registerAppIcons();

/**
 * The eleven screens by name. Pages are standalone components. The map screen's class is eager but
 * loads its Leaflet view on demand, so Leaflet stays out of the start-up code; the editor is named
 * here too but its code loads on first use.
 */
const PAGES = pageNameTable(
  [
    [InfoPage, 'InfoPage'],
    [RulesPage, 'RulesPage'],
    [MapDetailsPage, 'MapDetailsPage'],
    [ListPage, 'ListPage'],
    [ProfilePage, 'ProfilePage'],
    [MeteoPage, 'MeteoPage'],
    [HydroPage, 'HydroPage'],
    [HousesPage, 'HousesPage'],
    [LoginPage, 'LoginPage'],
    [SignupPage, 'SignupPage'],
  ],
  LAZY_PAGES,
);

@NgModule({
  declarations: [MyApp],
  imports: [
    BrowserModule,
    RouterModule.forRoot(LINKS, { useHash: true }),
    LoginPageModule,
    SignupPageModule,
    FormErrorComponent,
    IonApp,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonListHeader,
    IonMenu,
    IonNav,
    IonTitle,
    IonToolbar,
  ],
  providers: [
    // Angular 21 runs without zone.js unless asked: backend answers and sign-in states arrive
    // asynchronously and must redraw the screens like any event.
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ backButtonIcon: 'checkmark' }),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: LOCALE_ID, useValue: 'en-US' },
    { provide: APP_SETTINGS, useFactory: startupSettings },
    provideBackend(startupSettings().backend, sessionOptions()),
    // A report or photo still on its way is lost if the page goes now, so leaving asks first.
    provideAppInitializer(() => inject(LeaveConfirmation).guard(inject(ConnectionProvider).unconfirmed$)),
    { provide: PAGE_NAMES, useValue: PAGES },
    IonNavigation,
    { provide: Navigation, useExisting: IonNavigation },
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
