/*
 * Bundles the standalone sign-up screen with the shared error area and re-exports both to whatever
 * imports the module.
 */
import { NgModule } from '@angular/core';
import { FormErrorComponent } from '../shared/form-error';
import { SignupPage } from './signup';

@NgModule({
  imports: [SignupPage, FormErrorComponent],
  exports: [SignupPage, FormErrorComponent],
})
export class SignupPageModule {}
