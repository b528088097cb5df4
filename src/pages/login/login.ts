import { ChangeDetectorRef, Component, inject, type OnInit } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { FormErrorComponent } from '../shared/form-error';
import { Navigation } from '../../navigation/navigation';
import { SCREEN_TABLE } from '../../navigation/screen-table';
import { AuthProvider } from '../../providers/auth/auth';
import { runAccountRequest } from '../shared/account-request';
import { credentialsForm } from '../shared/credentials-form';
import { CredentialsFields } from '../shared/credentials-fields';
import { MenuTitleBar } from '../shared/menu-title-bar';
import type { FieldState } from '../shared/field-message';

@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrls: ['../shared/account-page.scss', 'login.scss'],
  imports: [ReactiveFormsModule, FormErrorComponent, CredentialsFields, MenuTitleBar, IonContent],
})
export class LoginPage implements OnInit {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(Navigation);
  private readonly screens = inject(SCREEN_TABLE);
  private readonly changes = inject(ChangeDetectorRef);

  readonly loginForm = credentialsForm(inject(NonNullableFormBuilder));
  loginError = '';
  /** A sign-in is on its way: the button says so, and a second press sends nothing more. */
  busy = false;
  /** The sign-up screen's code is on its way after "Регистрация" was pressed. */
  protected opening = false;
  /** The sign-in e-mail message waits until the user has typed in the field and left it. */
  protected readonly emailShownAfter: readonly FieldState[] = ['touched', 'changed'];

  ngOnInit(): void {
    console.log('LoginPage');
  }

  login(): void {
    const { email, password } = this.loginForm.getRawValue();
    if (!email || this.busy) {
      return;
    }
    this.busy = true;
    runAccountRequest(this.auth.signInWithEmail(email, password), this.nav, this.screens, (text) => {
      this.busy = false;
      this.loginError = text;
      this.changes.markForCheck();
    });
  }

  signup(): void {
    if (this.opening) return;
    this.opening = true;
    void this.nav.push(this.screens.signUp).finally(() => {
      this.opening = false;
      this.changes.markForCheck();
    });
  }
}
