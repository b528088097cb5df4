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
    if (Capacitor.getPlatform() === 'web') {
      // The web plugin hands the chosen file over as it is; re-encode it so the store always
      // receives an upright JPEG of the agreed quality.
      if (!result.webPath) {
        throw new Error('The camera returned no picture');
      }
      return reencodeAsJpeg(result.webPath);
    }
    if (!result.thumbnail) {
      throw new Error('The camera returned no picture');
    }
    return result.thumbnail;
  }
}

async function reencodeAsJpeg(url: string): Promise<string> {
  try {
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('No 2D canvas to encode the picture');
    }
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const dataUrl = canvas.toDataURL('image/jpeg', JPEG_QUALITY / 100);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    URL.revokeObjectURL(url);
  }
}
