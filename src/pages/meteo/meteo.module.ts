import { NgModule } from '@angular/core';
import { MeteoPage } from './meteo';

/** The page module of the named link "meteo"; it comes with the screens chunk, on demand. */
@NgModule({
  imports: [MeteoPage],
  exports: [MeteoPage],
})
export class MeteoPageModule {}
