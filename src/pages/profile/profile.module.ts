import { NgModule } from '@angular/core';
import { ProfilePage } from './profile';

/** The page module of the named link "profile"; it comes with the screens chunk, on demand. */
@NgModule({
  imports: [ProfilePage],
  exports: [ProfilePage],
})
export class ProfilePageModule {}
