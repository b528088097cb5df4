/*
 * Draws the sign-up screen and sends its form to AuthProvider as a new account. A press on the
 * button reads the form, sets busy and hands the request to runAccountRequest along with the
 * navigation and the screen table. A failure comes back through the callback as text, which
 * releases the button and fills signupError.
 */
import { ChangeDetectorRef, Component, inject, type OnInit } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../shared/back-button';
import { FormErrorComponent } from '../shared/form-error';
import { Navigation } from '../../navigation/navigation';
import { SCREEN_TABLE } from '../../navigation/screen-table';
import { AuthProvider } from '../../providers/auth/auth';
import { runAccountRequest } from '../shared/account-request';
import { credentialsForm } from '../shared/credentials-form';
import { CredentialsFields } from '../shared/credentials-fields';

@Component({
  selector: 'page-signup',
  templateUrl: 'signup.html',
  styleUrl: '../shared/account-page.scss',
  imports: [
    ReactiveFormsModule,
    FormErrorComponent,
    CredentialsFields,
    BackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class SignupPage implements OnInit {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(Navigation);
  private readonly screens = inject(SCREEN_TABLE);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * The form builder is injected in a field initializer because inject() works only while the
   * component is being constructed.
   */
  readonly form = credentialsForm(inject(NonNullableFormBuilder));
  signupError = '';
  /** A sign-up is on its way: the button says so, and a second press sends nothing more. */
  busy = false;

  ngOnInit(): void {
    console.log('SignupPage');
  }

  signup(): void {
    if (this.busy) return;
    const { email, password } = this.form.getRawValue();
    // Set before the request starts: a failure reported at once would otherwise clear the flag
    // first and leave the page busy for good.
    this.busy = true;
    runAccountRequest(this.auth.signUp(email, password), this.nav, this.screens, (text) => {
      this.busy = false;
      this.signupError = text;
      // These are plain fields, not signals, so Angular has to be told that the view needs
      // checking after a late answer.
      this.changes.markForCheck();
    });
  }
}
