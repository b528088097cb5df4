/*
 * Holds a fixed list of emergency numbers for the template to draw as dial cards. There is no
 * provider and no loading, so the screen shows its content at once.
 */
import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuTitleBar } from '../shared/menu-title-bar';

/**
 * `label` is what the user reads and `number` what the link dials: "102 (02)" is shown over
 * `tel:102`. Keep brackets and spaces out of `number`.
 */
interface Phone {
  label: string;
  number: string;
  text: string;
}

@Component({
  selector: 'page-info',
  templateUrl: 'info.html',
  styleUrl: 'info.scss',
  imports: [MenuTitleBar, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent],
})
export class InfoPage {
  // The short numbers in brackets are for reading only; the dial links carry three digits.
  protected readonly phones: readonly Phone[] = [
    { label: '112', number: '112', text: 'Единый телефон экстренных служб' },
    { label: '101 (01)', number: '101', text: 'Пожарная охрана и спасатели' },
    { label: '102 (02)', number: '102', text: 'Полиция' },
    { label: '103 (03)', number: '103', text: 'Скорая помощь' },
  ];
}
