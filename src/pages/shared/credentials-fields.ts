import { Component, inject, input } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { EMAIL_ERRORS, PASSWORD_ERRORS, type CredentialsForm } from './credentials-form';
import { marksInvalid, showsMessage, type FieldState } from './field-message';

/** The e-mail and password rows of the sign-in and sign-up screens, each with its field message. */
@Component({
  selector: 'credentials-fields',
  templateUrl: './credentials-fields.html',
  styleUrl: './credentials-fields.scss',
  imports: [ReactiveFormsModule],
  // The fields join the screen's own form, so its submit and validity cover them.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
})
export class CredentialsFields {
  readonly form = input.required<CredentialsForm>();
  /** The states the e-mail field must be in before its message shows. */
  readonly emailShownAfter = input<readonly FieldState[]>(['touched']);
  readonly passwordAutocomplete = input.required<'current-password' | 'new-password'>();

  protected get emailMessage(): boolean {
    return showsMessage(this.form().controls.email, EMAIL_ERRORS, this.emailShownAfter());
  }

  protected get emailInvalid(): boolean {
    return marksInvalid(this.form().controls.email, this.emailShownAfter());
  }

  protected get passwordMessage(): boolean {
    return showsMessage(this.form().controls.password, PASSWORD_ERRORS, ['touched']);
  }

  protected get passwordInvalid(): boolean {
    return marksInvalid(this.form().controls.password, ['touched']);
  }
}
