import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { PermissionStatus, Position } from '@capacitor/geolocation';
import { LatLng } from '../store/records';

/** The phone's own position (the browser's geolocation on the web). */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorOwnPosition() })
export abstract class OwnPosition {
  /**
   * Delivers the phone's current position once; rejects when it cannot be had: on a phone with a
   * PositionRefusedError when the customer has not allowed the app to know it, with another error otherwise
   * (location turned off, no fix, a browser's refusal).
   */
  abstract current(): Promise<LatLng>;
}

/** The customer has not allowed the app to know the phone's position: asked now, or refused earlier in settings. */
export class PositionRefusedError extends Error {
  constructor(options?: ErrorOptions) {
    super('the customer has not allowed the app to know the position', options);
    this.name = 'PositionRefusedError';
  }
}

const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 };

/**
 * The Geolocation plugin's errors that say the app may not know the position: permission denied, and (iOS) location
 * restricted on this phone.
 */
const REFUSAL_CODES = ['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008'];

/**
 * On a phone, the Capacitor Geolocation plugin (loaded with the first request): the permission is checked, and asked
 * for while not granted, before the position is read. In a browser, the browser's geolocation, which asks by itself.
 * Requests made while one is under way share it: the map's own-position dot and the chosen place get one answer,
 * after one permission question.
 */
export class CapacitorOwnPosition extends OwnPosition {
  private underWay?: Promise<LatLng>;

  current(): Promise<LatLng> {
    this.underWay ??= (Capacitor.isNativePlatform() ? phonePosition() : browserPosition()).finally(() => {
      this.underWay = undefined;
    });
    return this.underWay;
  }
}

async function phonePosition(): Promise<LatLng> {
  const { Geolocation } = await import('@capacitor/geolocation');
  // Either precision will do: Android lets the customer allow the approximate position only.
  const allowed = (status: PermissionStatus) => status.location === 'granted' || status.coarseLocation === 'granted';
  if (!allowed(await Geolocation.checkPermissions()) && !allowed(await Geolocation.requestPermissions())) {
    throw new PositionRefusedError();
  }
  let position: Position;
  try {
    position = await Geolocation.getCurrentPosition(POSITION_OPTIONS);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && REFUSAL_CODES.includes(code)) throw new PositionRefusedError({ cause: error });
    throw error;
  }
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}

function browserPosition(): Promise<LatLng> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('this browser gives no position'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ lat: coords.latitude, lng: coords.longitude }),
      // A refusal here is the customer's answer to the browser's own question (or a page without the right to ask):
      // there are no phone settings to point to, so it counts as a position that cannot be had.
      (error) => reject(error),
      POSITION_OPTIONS,
    );
  });
}
