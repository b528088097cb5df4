/*
 * Shows the information screen, whose link addresses are injected rather than written into the
 * page. `links` is read once, when the page is created, and the class keeps no other state and
 * makes no requests.
 */
import { Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { APP_SETTINGS } from '../../providers/settings';
import { MenuTitleBar } from '../shared/menu-title-bar';

@Component({
  selector: 'page-rules',
  templateUrl: 'rules.html',
  styleUrl: 'rules.scss',
  imports: [MenuTitleBar, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent],
})
export class RulesPage {
  // The addresses are deployment settings, not part of the screen.
  protected readonly links = inject(APP_SETTINGS).links;
}
