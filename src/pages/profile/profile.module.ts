import { NgModule } from '@angular/core';
import { ProfilePage } from './profile';

@NgModule({
  imports: [ProfilePage],
  exports: [ProfilePage],
})
export class ProfilePageModule {}
