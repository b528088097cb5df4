import { ErrorHandler, LOCALE_ID, NgModule, inject, provideAppInitializer } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoginPage } from '../pages/login/login';
import { LoginPageModule } from '../pages/login/login.module';
import { SignupPage } from '../pages/signup/signup';
import { SignupPageModule } from '../pages/signup/signup.module';
import { LeaveConfirmation } from '../platform/leave-confirmation';
import { ConnectionProvider } from '../providers/control/connection';
import { AppErrorHandler } from './app-error-handler';
import { MyApp } from './app.component';
import { FormErrorComponent } from '../pages/shared/form-error';
import { registerStartIcons } from '../pages/shared/icons';
import { provideIonic } from './ionic';
import { IonNavigation } from './ion-navigation';
import { LAZY_PAGES } from '../pages/lazy-pages';
import { Navigation } from '../navigation/navigation';
import { PAGE_NAMES, pageNameTable } from '../navigation/page-names';

registerStartIcons();

/**
 * The eleven screens by name. Only the two account screens are in the start-up code; every other
 * screen loads on first use or at idle time (see lazy-pages.ts), and is named here all the same.
 */
const PAGES = pageNameTable(
  [
    [LoginPage, 'LoginPage'],
    [SignupPage, 'SignupPage'],
  ],
  LAZY_PAGES,
);

@NgModule({
  declarations: [MyApp],
  imports: [
    BrowserModule,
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
    // Angular 21 runs without zone.js: screens redraw on their own events, signals and async
    // pipes, and mark themselves for a redraw where answers arrive from elsewhere.
    provideIonic({ backButtonIcon: 'checkmark' }),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: LOCALE_ID, useValue: 'en-US' },
    // A report or photo still on its way is lost if the page goes now, so leaving asks first.
    provideAppInitializer(() => inject(LeaveConfirmation).guard(inject(ConnectionProvider).unconfirmed$)),
    { provide: PAGE_NAMES, useValue: PAGES },
    IonNavigation,
    { provide: Navigation, useExisting: IonNavigation },
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
