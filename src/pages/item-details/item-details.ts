import { AsyncPipe } from '@angular/common';
import { ChangeDetectorRef, Component, DestroyRef, Input, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { tap, type Observable } from 'rxjs';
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
import { ToastController } from '@ionic/angular/toast-controller';
import { BackButton } from '../shared/back-button';
import { filled } from '../shared/display';
import { registerEditorIcons } from '../shared/icons';
import { MAP_DETAILS_PAGE } from '../lazy-pages';
import { Navigation } from '../../navigation/navigation';
import { FileOperation, Message, Photo, type Fields } from '../../models';
import { MessageProvider } from '../../providers/control/message';
import { PhotoProvider, type PhotoUpload } from '../../providers/control/photo';
import { CameraService } from '../../platform/camera';
import { GeocoderService } from '../../platform/geocoder';
import { PositionService } from '../../platform/position';
import { ADDRESS_FALLBACK, composeAddress } from './compose-address';
import { newPhotoFileName } from './photo-file-name';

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
  private readonly messageProvider = inject(MessageProvider);
  private readonly photoProvider = inject(PhotoProvider);
  private readonly camera = inject(CameraService);
  private readonly position = inject(PositionService);
  private readonly geocoder = inject(GeocoderService);
  private readonly toasts = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);
  /** Position, address and photos arrive from the device and the network: each asks for a redraw. */
  private readonly changes = inject(ChangeDetectorRef);

  /** The navigation parameter: the very record the list shows. */
  @Input() item?: Message;

  selectedItem!: Message;
  selectedItemJson = '';
  photos: Photo[] = [];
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

  ngOnInit(): void {
    this.photos = [];
    this.deleted = false;
    this.selectedItem = this.item ?? new Message();
    // The baseline is taken before anything else writes into the record, so a position and an
    // address filled in later count as changes.
    this.selectedItemJson = JSON.stringify(this.selectedItem);
    this.loadPhotos();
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
    await this.navigation.push(MAP_DETAILS_PAGE, { item: this.selectedItem });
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

  async addPhoto(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.takePicture();
    } catch (error) {
      console.log(error);
      const toast = await this.toasts.create({ message: 'Ошибка доступа к камере', duration: 3000 });
      await toast.present();
      return;
    }
    const fileName = newPhotoFileName();
    this.photos.push(
      new Photo({ fileName, fileOperation: FileOperation.Add, data: `data:image/jpeg;base64,${base64}` }),
    );
    this.selectedItem.photos.push(new Photo({ fileName }));
    this.changes.markForCheck();
  }

  deletePhoto(photo: Photo): void {
    const entries = this.selectedItem.photos;
    const index = entries.findIndex((entry) => entry['fileName'] === photo.fileName);
    if (index >= 0) {
      entries.splice(index, 1);
    }
    if (photo.fileOperation === FileOperation.Add) {
      // Never stored: dropping it means it is never uploaded.
      const shown = this.photos.indexOf(photo);
      if (shown >= 0) {
        this.photos.splice(shown, 1);
      }
    } else {
      photo.fileOperation = FileOperation.Delete;
    }
  }

  protected positionLine(): PositionLine {
    const lng = this.selectedItem.lng;
    if (lng === undefined || lng === null) {
      return 'waiting';
    }
    return filled(lng) ? 'known' : 'none';
  }

  protected imageOf(photo: Photo): string | undefined {
    return photo.src ?? photo.data;
  }

  /** Each upload's progress as drawn, one observable per upload for the async pipe. */
  private readonly progress = new WeakMap<PhotoUpload, Observable<number>>();

  /** How far the upload of a photo still on its way has come; nothing for a stored or new one. */
  protected progressOf(photo: Photo): Observable<number> | undefined {
    const upload = this.photoProvider.uploadOf(photo.fileName);
    if (!upload || upload.refused) {
      return undefined;
    }
    let drawn = this.progress.get(upload);
    if (!drawn) {
      // A finished upload ends its progress without a value: the bar must go all the same.
      drawn = upload.percent$.pipe(tap({ complete: () => this.changes.markForCheck() }));
      this.progress.set(upload, drawn);
    }
    return drawn;
  }

  /** Why a photo of this report can no longer be sent, so it is named rather than silently missing. */
  protected refusalOf(photo: Photo): string | undefined {
    return this.photoProvider.uploadOf(photo.fileName)?.refused;
  }

  private loadPhotos(): void {
    // A stored `photos` that is not a list has no entries to show.
    const entries = Array.isArray(this.selectedItem.photos) ? this.selectedItem.photos : [];
    // A photo still being uploaded (in this run or kept from an earlier one) has no download URL
    // yet: it shows from the picture on the phone.
    const uploading = entries.filter((entry: Fields) => this.photoProvider.uploadOf(entry['fileName']));
    for (const entry of uploading) {
      this.photos.push(new Photo({ data: this.photoProvider.uploadOf(entry['fileName'])!.data, ...entry }));
    }
    this.photoProvider
      .fillImagesUrl(entries.filter((entry: Fields) => !uploading.includes(entry)))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (url) => {
          this.photos.push(this.storedPhoto(url));
          this.changes.markForCheck();
        },
        error: (error: unknown) => console.log(error),
      });
  }

  /** Matches a download URL back to its entry by the file name it contains. */
  private storedPhoto(url: string): Photo {
    const entry = this.selectedItem.photos.find(
      (candidate: Fields) => typeof candidate['fileName'] === 'string' && url.includes(candidate['fileName']),
    );
    return new Photo({ src: url, ...entry });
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
    // Not tied to the screen's life: the uploads must go on after the editor is gone; a failure
    // goes on to the app-wide error handler.
    this.photoProvider.saveImages(this.photos).subscribe((value) => console.log(value));
    console.log('Обнаружены изменения');
  }
}
