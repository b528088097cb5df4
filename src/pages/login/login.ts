import { ChangeDetectorRef, Component, inject, type OnInit } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FormErrorComponent } from '../shared/form-error';
import { LIST_PAGE } from '../lazy-pages';
import { Navigation } from '../../navigation/navigation';
import { AuthProvider } from '../../providers/auth/auth';
import { SignupPage } from '../signup/signup';
import { EMAIL_ERRORS, PASSWORD_ERRORS, credentialsForm, failureText } from '../shared/credentials-form';
import { marksInvalid, showsMessage } from '../shared/field-message';

@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  imports: [
    ReactiveFormsModule,
    FormErrorComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonMenuButton,
    IonText,
    IonTitle,
    IonToolbar,
  ],
})
export class LoginPage implements OnInit {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(Navigation);
  private readonly changes = inject(ChangeDetectorRef);

  readonly loginForm = credentialsForm(inject(NonNullableFormBuilder));
  loginError = '';

  ngOnInit(): void {
    console.log('LoginPage');
  }

  login(): void {
    const { email, password } = this.loginForm.getRawValue();
    if (!email) {
      return;
    }
    this.auth.signInWithEmail(email, password).subscribe({
      next: () => void this.nav.setRoot(LIST_PAGE),
      error: (error: unknown) => {
        this.loginError = failureText(error);
        this.changes.markForCheck();
      },
    });
  }

  signup(): void {
    void this.nav.push(SignupPage);
  }

  // The sign-in e-mail message waits until the user has typed in the field and left it.
  protected get emailMessage(): boolean {
    return showsMessage(this.loginForm.controls.email, EMAIL_ERRORS, ['touched', 'changed']);
  }

  protected get emailInvalid(): boolean {
    return marksInvalid(this.loginForm.controls.email, ['touched', 'changed']);
  }

  protected get passwordMessage(): boolean {
    return showsMessage(this.loginForm.controls.password, PASSWORD_ERRORS, ['touched']);
  }

  protected get passwordInvalid(): boolean {
    return marksInvalid(this.loginForm.controls.password, ['touched']);
  }
}
