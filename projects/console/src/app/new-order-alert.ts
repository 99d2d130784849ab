import { Injectable, computed, signal } from '@angular/core';

/** Where the staff member's choice of alerts is kept, in this browser. */
const ALERTS_KEY = 'servi_console.alerts';
/** The chime, beside the console's index.html (projects/console/public, written by scripts/alert-sound.mjs). */
const ALERT_SOUND = 'new-order.wav';

interface AlertSettings {
  sound: boolean;
  notify: boolean;
}

type Permission = NotificationPermission | 'unsupported';

function storedSettings(): AlertSettings {
  try {
    const value = JSON.parse(localStorage.getItem(ALERTS_KEY) ?? '{}') as Partial<AlertSettings>;
    return { sound: value.sound !== false, notify: value.notify !== false };
  } catch {
    return { sound: true, notify: true };
  }
}

function permissionNow(): Permission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/**
 * Makes each new order noticed while the console is open: a chime, and a desktop notification once the browser
 * allows them (asked from the staff member's own tap on the setting). Both are on unless turned off, and the choice
 * is kept in localStorage.
 */
@Injectable({ providedIn: 'root' })
export class NewOrderAlert {
  private readonly settings = signal(storedSettings());
  readonly permission = signal<Permission>(permissionNow());
  readonly sound = computed(() => this.settings().sound);
  /** Notifications are on and allowed. */
  readonly notifying = computed(() => this.settings().notify && this.permission() === 'granted');
  private audio?: HTMLAudioElement;

  /** A new order came: the chime, and the notification. Neither ever fails the console. */
  announce(id: number): void {
    if (this.sound()) {
      this.audio ??= new Audio(ALERT_SOUND);
      this.audio.currentTime = 0;
      // Refused before the page has had a tap (the browser's autoplay rule): nothing to do.
      this.audio.play()?.catch(() => undefined);
    }
    this.permission.set(permissionNow());
    if (this.notifying()) {
      try {
        new Notification('طلب جديد', { body: `وصل الطلب رقم ${id}`, tag: `servi-order-${id}`, lang: 'ar', dir: 'rtl' });
      } catch {
        // A browser that shows notifications only from a service worker: the chime and the badge remain.
      }
    }
  }

  setSound(on: boolean): void {
    this.save({ ...this.settings(), sound: on });
  }

  /** Turns notifications on (asking the browser first when it has not been asked) or off; answers whether they are on. */
  async setNotify(on: boolean): Promise<boolean> {
    if (on && this.permission() === 'default') {
      this.permission.set(await Notification.requestPermission());
    }
    this.save({ ...this.settings(), notify: on });
    return this.notifying();
  }

  private save(settings: AlertSettings): void {
    this.settings.set(settings);
    try {
      localStorage.setItem(ALERTS_KEY, JSON.stringify(settings));
    } catch {
      // Storage refused (a private window's quota): the choice holds until the page is left.
    }
  }
}
