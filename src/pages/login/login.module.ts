/*
 * Re-exports the standalone login page and form error component through one NgModule.
 */
import { NgModule } from '@angular/core';
import { FormErrorComponent } from '../shared/form-error';
import { LoginPage } from './login';

@NgModule({
  imports: [LoginPage, FormErrorComponent],
  exports: [LoginPage, FormErrorComponent],
})
export class LoginPageModule {}
