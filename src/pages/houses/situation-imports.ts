import { AsyncPipe } from '@angular/common';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { ConnectionNotice } from '../shared/connection-notice';
import { SituationFigures } from '../situation-figures';

/** The components every situation screen draws with. */
export const SITUATION_SCREEN_IMPORTS = [
  AsyncPipe,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonMenuButton,
  IonButton,
  IonIcon,
  IonTitle,
  IonContent,
  IonList,
  IonListHeader,
  IonItem,
  IonLabel,
  SituationFigures,
  ConnectionNotice,
];
