import { AsyncPipe } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuTitleBar } from '../shared/menu-title-bar';
import { SituationList } from './situation-list';

/** The components every situation screen draws with. */
export const SITUATION_SCREEN_IMPORTS = [AsyncPipe, MenuTitleBar, IonContent, SituationList];
