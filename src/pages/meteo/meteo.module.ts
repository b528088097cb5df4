import { NgModule } from '@angular/core';
import { MeteoPage } from './meteo';

@NgModule({
  imports: [MeteoPage],
  exports: [MeteoPage],
})
export class MeteoPageModule {}
