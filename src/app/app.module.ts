import { ErrorHandler, LOCALE_ID, NgModule, inject, provideAppInitializer } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoginPage } from '../pages/login/login';
import { LoginPageModule } from '../pages/login/login.module';
import { LeaveConfirmation } from '../platform/leave-confirmation';
import { ConnectionProvider } from '../providers/control/connection';
import { AppErrorHandler } from './app-error-handler';
import { MyApp } from './app.component';
import { FormErrorComponent } from '../pages/shared/form-error';
import { provideIonic } from './ionic';
import { IonNavigation } from './ion-navigation';
import { LAZY_PAGES, SCREENS } from './lazy-pages';
import { Navigation } from '../navigation/navigation';
import { PAGE_NAMES, pageNameTable } from '../navigation/page-names';
import { SCREEN_TABLE } from '../navigation/screen-table';

/**
 * The eleven screens by name. Only the sign-in screen is in the start-up code; every other
 * screen loads on first use or at idle time (see lazy-pages.ts), and is named here all the same.
 */
const PAGES = pageNameTable([[LoginPage, 'LoginPage']], LAZY_PAGES);

@NgModule({
  declarations: [MyApp],
  imports: [
    BrowserModule,
    LoginPageModule,
    FormErrorComponent,
    IonApp,
    IonContent,
    IonHeader,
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
    { provide: SCREEN_TABLE, useValue: SCREENS },
    IonNavigation,
    { provide: Navigation, useExisting: IonNavigation },
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
