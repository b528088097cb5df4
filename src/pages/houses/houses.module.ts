import { NgModule } from '@angular/core';
import { HousesPage } from './houses';

@NgModule({
  imports: [HousesPage],
  exports: [HousesPage],
})
export class HousesPageModule {}
