import { NgModule } from '@angular/core';
import { HousesPage } from './houses';

/** The page module of the named link "houses"; it comes with the screens chunk, on demand. */
@NgModule({
  imports: [HousesPage],
  exports: [HousesPage],
})
export class HousesPageModule {}
