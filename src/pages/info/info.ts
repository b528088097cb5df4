import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

interface Phone {
  label: string;
  number: string;
  text: string;
}

@Component({
  selector: 'page-info',
  templateUrl: 'info.html',
  styleUrl: 'info.scss',
  imports: [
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
  ],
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
