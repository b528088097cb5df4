// The photos of the report being edited: those stored, those still on their way to the server and
// those taken in this editor; what each shows, and how a taken or removed photo changes the record.

import { inject, type DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { tap, type Observable } from 'rxjs';
import { ToastController } from '@ionic/angular/toast-controller';
import { FileOperation, Photo, type Fields, type Message } from '../../models';
import { PhotoProvider, type PhotoUpload } from '../../providers/control/photo';
import { CameraService } from '../../platform/camera';
import { newPhotoFileName } from './photo-file-name';

/** Made in the editor's injection context; `redraw` asks for change detection when a photo arrives. */
export class EditorPhotos {
  private readonly photoProvider = inject(PhotoProvider);
  private readonly camera = inject(CameraService);
  private readonly toasts = inject(ToastController);
  /** Each upload's progress as drawn, one observable per upload for the async pipe. */
  private readonly progress = new WeakMap<PhotoUpload, Observable<number>>();

  readonly shown: Photo[] = [];

  constructor(
    private readonly redraw: () => void,
    private readonly destroyRef: DestroyRef,
  ) {}

  load(item: Message): void {
    // A stored `photos` that is not a list has no entries to show.
    const entries = Array.isArray(item.photos) ? item.photos : [];
    // A photo still being uploaded (in this run or kept from an earlier one) has no download URL
    // yet: it shows from the picture on the phone.
    const uploading = entries.filter((entry: Fields) => this.photoProvider.uploadOf(entry['fileName']));
    for (const entry of uploading) {
      this.shown.push(new Photo({ data: this.photoProvider.uploadOf(entry['fileName'])!.data, ...entry }));
    }
    this.photoProvider
      .fillImagesUrl(entries.filter((entry: Fields) => !uploading.includes(entry)))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (url) => {
          this.shown.push(storedPhoto(item, url));
          this.redraw();
        },
        error: (error: unknown) => console.log(error),
      });
  }

  /** Takes a picture with the camera and adds it to the record; it is sent when the editor closes. */
  async take(item: Message): Promise<void> {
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
    this.shown.push(
      new Photo({ fileName, fileOperation: FileOperation.Add, data: `data:image/jpeg;base64,${base64}` }),
    );
    item.photos.push(new Photo({ fileName }));
    this.redraw();
  }

  remove(item: Message, photo: Photo): void {
    const entries = item.photos;
    const index = entries.findIndex((entry) => entry['fileName'] === photo.fileName);
    if (index >= 0) {
      entries.splice(index, 1);
    }
    if (photo.fileOperation === FileOperation.Add) {
      // Never stored: dropping it means it is never uploaded.
      const at = this.shown.indexOf(photo);
      if (at >= 0) {
        this.shown.splice(at, 1);
      }
    } else {
      photo.fileOperation = FileOperation.Delete;
    }
  }

  /** Sends the taken photos and deletes the removed ones. */
  save(): void {
    // Not tied to the screen's life: the uploads must go on after the editor is gone; a failure
    // goes on to the app-wide error handler.
    this.photoProvider.saveImages(this.shown).subscribe((value) => console.log(value));
  }

  imageOf(photo: Photo): string | undefined {
    return photo.src ?? photo.data;
  }

  /** How far the upload of a photo still on its way has come; nothing for a stored or new one. */
  progressOf(photo: Photo): Observable<number> | undefined {
    const upload = this.photoProvider.uploadOf(photo.fileName);
    if (!upload || upload.refused) {
      return undefined;
    }
    let drawn = this.progress.get(upload);
    if (!drawn) {
      // A finished upload ends its progress without a value: the bar must go all the same.
      drawn = upload.percent$.pipe(tap({ complete: () => this.redraw() }));
      this.progress.set(upload, drawn);
    }
    return drawn;
  }

  /** Why a photo of this report can no longer be sent, so it is named rather than silently missing. */
  refusalOf(photo: Photo): string | undefined {
    return this.photoProvider.uploadOf(photo.fileName)?.refused;
  }
}

/** Matches a download URL back to its entry by the file name it contains. */
function storedPhoto(item: Message, url: string): Photo {
  const entry = item.photos.find(
    (candidate: Fields) => typeof candidate['fileName'] === 'string' && url.includes(candidate['fileName']),
  );
  return new Photo({ src: url, ...entry });
}
