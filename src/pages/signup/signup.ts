import { ChangeDetectorRef, Component, inject, type OnInit } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../shared/back-button';
import { FormErrorComponent } from '../shared/form-error';
import { LIST_PAGE } from '../lazy-pages';
import { Navigation } from '../../navigation/navigation';
import { AuthProvider } from '../../providers/auth/auth';
import { EMAIL_ERRORS, PASSWORD_ERRORS, credentialsForm, failureText } from '../shared/credentials-form';
import { marksInvalid, showsMessage } from '../shared/field-message';

@Component({
  selector: 'page-signup',
  templateUrl: 'signup.html',
  styleUrl: 'signup.scss',
  imports: [
    ReactiveFormsModule,
    FormErrorComponent,
    BackButton,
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
  private readonly changes = inject(ChangeDetectorRef);

  readonly form = credentialsForm(inject(NonNullableFormBuilder));
  signupError = '';

  ngOnInit(): void {
    console.log('SignupPage');
  }

  signup(): void {
    const { email, password } = this.form.getRawValue();
    this.auth.signUp(email, password).subscribe({
      next: () => void this.nav.setRoot(LIST_PAGE),
      error: (error: unknown) => {
        this.signupError = failureText(error);
        this.changes.markForCheck();
      },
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
