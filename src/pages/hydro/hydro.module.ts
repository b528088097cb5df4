import { NgModule } from '@angular/core';
import { HydroPage } from './hydro';

/** The page module of the named link "hydro"; it comes with the screens chunk, on demand. */
@NgModule({
  imports: [HydroPage],
  exports: [HydroPage],
})
export class HydroPageModule {}
