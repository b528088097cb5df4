import { NgModule } from '@angular/core';
import { HydroPage } from './hydro';

@NgModule({
  imports: [HydroPage],
  exports: [HydroPage],
})
export class HydroPageModule {}
