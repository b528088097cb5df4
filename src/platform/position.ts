// The phone's current position behind a small service, so tests swap the device.

import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface DevicePosition {
  lat: number;
  lng: number;
}

@Injectable({ providedIn: 'root' })
export class PositionService {
  /** One request with the platform's defaults: no accuracy, time-out or age limit is set. */
  async getCurrentPosition(): Promise<DevicePosition> {
    const position = await Geolocation.getCurrentPosition();
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }
}
