import { Component, inject, type OnInit } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { FormErrorComponent } from '../../app/form-error/form-error';
import { Navigation } from '../../app/navigation';
import { AuthProvider } from '../../providers/auth/auth';
import { ListPage } from '../list/list';
import { EMAIL_ERRORS, PASSWORD_ERRORS, credentialsForm, failureText } from '../login/credentials-form';
import { marksInvalid, showsMessage } from '../login/field-message';

@Component({
  selector: 'page-signup',
  templateUrl: 'signup.html',
  styleUrl: 'signup.scss',
  imports: [
    ReactiveFormsModule,
    FormErrorComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonText,
    IonTitle,
    IonToolbar,
  ],
})
export class SignupPage implements OnInit {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(Navigation);

  readonly form = credentialsForm(inject(NonNullableFormBuilder));
  signupError = '';

  ngOnInit(): void {
    console.log('SignupPage');
  }

  signup(): void {
    const { email, password } = this.form.getRawValue();
    this.auth.signUp(email, password).subscribe({
      next: () => void this.nav.setRoot(ListPage),
      error: (error: unknown) => (this.signupError = failureText(error)),
    });
  }

  protected get emailMessage(): boolean {
    return showsMessage(this.form.controls.email, EMAIL_ERRORS, ['touched']);
  }

  protected get emailInvalid(): boolean {
    return marksInvalid(this.form.controls.email, ['touched']);
  }

  protected get passwordMessage(): boolean {
    return showsMessage(this.form.controls.password, PASSWORD_ERRORS, ['touched']);
  }

  protected get passwordInvalid(): boolean {
    return marksInvalid(this.form.controls.password, ['touched']);
  }
}
