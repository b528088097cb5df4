import { Component, inject } from '@angular/core';
import {
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { APP_SETTINGS } from '../../providers/settings';

@Component({
  selector: 'page-rules',
  templateUrl: 'rules.html',
  styleUrl: 'rules.scss',
  imports: [IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar],
})
export class RulesPage {
  // The addresses are deployment settings, not part of the screen.
  protected readonly links = inject(APP_SETTINGS).links;
}
