import { Validators, type FormControl, type FormGroup, type NonNullableFormBuilder } from '@angular/forms';

export type CredentialsForm = FormGroup<{ email: FormControl<string>; password: FormControl<string> }>;

/** The e-mail and password form that the sign-in and sign-up screens share. */
export function credentialsForm(fb: NonNullableFormBuilder): CredentialsForm {
  return fb.group({
    email: fb.control('', [Validators.required, Validators.email]),
    password: fb.control('', [Validators.required, Validators.minLength(6)]),
  });
}

export const EMAIL_ERRORS = ['email', 'required'] as const;
export const PASSWORD_ERRORS = ['minlength', 'required'] as const;

/** The readable text of a failed request; the service always sends one. */
export function failureText(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
