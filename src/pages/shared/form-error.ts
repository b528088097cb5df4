import { Component, input } from '@angular/core';

/** The form error area: the service's failure text, as plain text, nothing while it is empty. */
@Component({
  selector: 'app-form-error',
  template: `@if (message()) {
    <p class="form-error" role="alert">{{ message() }}</p>
  }`,
  styles: `
    .form-error {
      color: var(--ion-color-danger);
      margin: 8px 16px;
      white-space: pre-wrap;
    }
  `,
})
export class FormErrorComponent {
  readonly message = input('');
}
