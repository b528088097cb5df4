import { AsyncPipe } from '@angular/common';
import { ChangeDetectorRef, Component, DestroyRef, Input, inject, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../shared/back-button';
import { filled } from '../shared/display';
import { registerEditorIcons } from '../shared/icons';
import { Navigation } from '../../navigation/navigation';
import { SCREEN_TABLE } from '../../navigation/screen-table';
import { FileOperation, Message, type Photo } from '../../models';
import { MessageProvider } from '../../providers/control/message';
import { GeocoderService } from '../../platform/geocoder';
import { PositionService } from '../../platform/position';
import { ADDRESS_FALLBACK, composeAddress } from './compose-address';
import { EditorPhotos } from './editor-photos';
import type { Observable } from 'rxjs';

export const CATEGORIES = ['Помощь человеку', 'Транспорт', 'Пожар', 'Другое'] as const;

export type PositionLine = 'waiting' | 'known' | 'none';

/** Edits one message; it is saved when the editor is closed, never by a button. */
@Component({
  selector: 'page-item-details',
  templateUrl: './item-details.html',
  styleUrl: './item-details.scss',
  imports: [
    AsyncPipe,
    FormsModule,
    BackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonCol,
    IonContent,
    IonFab,
    IonFabButton,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonProgressBar,
    IonRow,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
})
export class ItemDetailsPage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly mapScreen = inject(SCREEN_TABLE).map;
  private readonly messageProvider = inject(MessageProvider);
  private readonly position = inject(PositionService);
  private readonly geocoder = inject(GeocoderService);
  private readonly destroyRef = inject(DestroyRef);
  /** Position, address and photos arrive from the device and the network: each asks for a redraw. */
  private readonly changes = inject(ChangeDetectorRef);
  protected readonly photoList = new EditorPhotos(() => this.changes.markForCheck(), this.destroyRef);

  /** The navigation parameter: the very record the list shows. */
  @Input() item?: Message;

  selectedItem!: Message;
  selectedItemJson = '';
  deleted = false;
  readonly FileOperation = FileOperation;

  protected readonly categories = CATEGORIES;

  /** Set once the editor has been left as the top screen: it is being closed. */
  private closed = false;
  private destroyed = false;
  /** A stored message's delete is awaiting its answer. */
  private deleting = false;
  /** The editor was closed while its delete was pending; a failed delete still owes the save. */
  private saveOwedOnFailedDelete = false;

  constructor() {
    registerEditorIcons();
    this.destroyRef.onDestroy(() => (this.destroyed = true));
  }

  /** The photos shown: the stored ones, those still on their way, and those taken in this editor. */
  get photos(): Photo[] {
    return this.photoList.shown;
  }

  ngOnInit(): void {
    this.deleted = false;
    this.selectedItem = this.item ?? new Message();
    // The baseline is taken before anything else writes into the record, so a position and an
    // address filled in later count as changes.
    this.selectedItemJson = JSON.stringify(this.selectedItem);
    this.photoList.load(this.selectedItem);
    if (this.selectedItem.lng === undefined || this.selectedItem.lng === null) {
      this.setGeolocation();
    }
  }

  ionViewWillLeave(): void {
    if (this.deleted) {
      return;
    }
    // Covered by the map screen: the notice comes again when the editor itself is closed.
    if (!this.editorIsTop()) {
      return;
    }
    this.closed = true;
    if (this.deleting) {
      // Saving now could recreate the very document whose delete is on its way.
      this.saveOwedOnFailedDelete = true;
      return;
    }
    this.saveIfChanged();
  }

  deleteMessage(): void {
    if (this.selectedItem.$key === undefined || this.selectedItem.$key === null) {
      this.deleted = true;
      void this.navigation.pop();
      return;
    }
    if (this.deleting) {
      return;
    }
    this.deleting = true;
    let answered = false;
    const answer = (error?: unknown, failed = false) => {
      if (!answered) {
        answered = true;
        this.deleteAnswered(failed, error);
      }
    };
    this.messageProvider.deleteMessage(this.selectedItem).subscribe({
      next: () => answer(),
      complete: () => answer(),
      error: (error: unknown) => answer(error, true),
    });
  }

  async showLocation(): Promise<void> {
    // The map screen's Leaflet view loads when a map is first opened, or at idle time before.
    await this.navigation.push(this.mapScreen, { item: this.selectedItem });
  }

  setGeolocation(): void {
    this.position.getCurrentPosition().then(
      (position) => {
        this.selectedItem.lng = position.lng;
        this.selectedItem.lat = position.lat;
        console.log(position.lng);
        console.log(position.lat);
        this.changes.markForCheck();
        this.setAddress();
      },
      (error: unknown) => console.log('Error getting location', error),
    );
  }

  setAddress(): void {
    const { lat, lng } = this.selectedItem;
    this.geocoder
      .reverseGeocode(Number(lat), Number(lng), { locale: this.geocoder.phoneLanguage(), maxResults: 1 })
      .then(
        (results) => {
          if (results.length === 0) {
            this.addressFailed(new Error('The geocoder found no address for the position'));
            return;
          }
          this.selectedItem.address = composeAddress(results[0]);
          this.changes.markForCheck();
          console.log(results);
        },
        (error: unknown) => this.addressFailed(error),
      );
  }

  addPhoto(): Promise<void> {
    return this.photoList.take(this.selectedItem);
  }

  deletePhoto(photo: Photo): void {
    this.photoList.remove(this.selectedItem, photo);
  }

  protected positionLine(): PositionLine {
    const lng = this.selectedItem.lng;
    if (lng === undefined || lng === null) {
      return 'waiting';
    }
    return filled(lng) ? 'known' : 'none';
  }

  private addressFailed(error: unknown): void {
    this.selectedItem.address = ADDRESS_FALLBACK;
    this.changes.markForCheck();
    console.log('Error getting adress', error);
  }

  private editorIsTop(): boolean {
    const top = this.navigation.getActive();
    return top !== undefined && (top.component === ItemDetailsPage || top.name === 'ItemDetailsPage');
  }

  /** A late answer must not close whatever screen is shown now instead of this editor. */
  private stillShown(): boolean {
    return !this.closed && !this.destroyed && this.editorIsTop();
  }

  private deleteAnswered(failed: boolean, error: unknown): void {
    this.deleting = false;
    if (!failed) {
      this.deleted = true;
      if (this.stillShown()) {
        void this.navigation.pop();
      }
      return;
    }
    console.log(error);
    if (this.stillShown()) {
      // Not deleted: closing runs the leave-time save as on any close.
      void this.navigation.pop();
    } else if (this.saveOwedOnFailedDelete) {
      this.saveIfChanged();
    }
  }

  private saveIfChanged(): void {
    if (JSON.stringify(this.selectedItem) === this.selectedItemJson) {
      console.log('Объект не изменился');
      return;
    }
    const write: Observable<unknown> =
      this.selectedItem.$key === undefined || this.selectedItem.$key === null
        ? this.messageProvider.addMessage(this.selectedItem)
        : this.messageProvider.updateMessage(this.selectedItem);
    write.subscribe({ error: (error: unknown) => console.log(error) });
    this.photoList.save();
    console.log('Обнаружены изменения');
  }
}
