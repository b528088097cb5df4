// The phone's camera behind a small service, so tests swap the device and not the screen.

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, EncodingType } from '@capacitor/camera';

const JPEG_QUALITY = 50;

@Injectable({ providedIn: 'root' })
export class CameraService {
  /**
   * Takes a still picture with the camera and resolves with its JPEG as base64 text; rejects on
   * any failure, a refusal or a cancelled capture included.
   */
  async takePicture(): Promise<string> {
    const result = await Camera.takePhoto({
      quality: JPEG_QUALITY,
      encodingType: EncodingType.JPEG,
      correctOrientation: true,
      saveToGallery: false,
      // A browser has no camera plugin view installed: a file input with a capture hint opens the
      // camera on phones (and lets browser tests hand over a picture).
      webUseInput: true,
    });
    if (!result.thumbnail) {
      throw new Error('The camera returned no picture');
    }
    if (Capacitor.getPlatform() === 'web') {
      // The web plugin hands the chosen file over as it is; re-encode it so the store always
      // receives an upright JPEG of the agreed quality.
      if (result.webPath) {
        URL.revokeObjectURL(result.webPath);
      }
      return reencodeAsJpeg(result.thumbnail);
    }
    return result.thumbnail;
  }
}

/** Works from the bytes rather than the object URL, which the content policy does not let fetch. */
async function reencodeAsJpeg(base64: string): Promise<string> {
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('No 2D canvas to encode the picture');
    }
    context.drawImage(bitmap, 0, 0);
    const dataUrl = canvas.toDataURL('image/jpeg', JPEG_QUALITY / 100);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}
