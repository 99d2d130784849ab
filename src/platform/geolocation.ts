import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { LatLng } from '../store/records';

/** The phone's own position (the browser's geolocation on the web). */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorOwnPosition() })
export abstract class OwnPosition {
  /** Delivers the phone's current position once; rejects when it cannot be had (no permission, no fix). */
  abstract current(): Promise<LatLng>;
}

export class CapacitorOwnPosition extends OwnPosition {
  async current(): Promise<LatLng> {
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15_000 });
    return { lat: coords.latitude, lng: coords.longitude };
  }
}
