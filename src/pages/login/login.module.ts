import { NgModule } from '@angular/core';
import { FormErrorComponent } from '../../app/form-error/form-error';
import { LoginPage } from './login';

@NgModule({
  imports: [LoginPage, FormErrorComponent],
  exports: [LoginPage, FormErrorComponent],
})
export class LoginPageModule {}
