import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { STORE_GROUP, StoreKey } from './keys';
import { noteValue } from './shell-hint';

/** What the store needs of Capacitor Preferences; tests may hand in a stand-in. */
export type PreferencesBackend = Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove'>;

/**
 * Capacitor Preferences itself. Wrapped, because the plugin is a proxy that claims every method (Angular's
 * injector would take it for a service with an ngOnDestroy hook).
 */
export const PREFERENCES = new InjectionToken<PreferencesBackend>('PREFERENCES', {
  providedIn: 'root',
  factory: () => ({
    configure: (options) => Preferences.configure(options),
    get: (options) => Preferences.get(options),
    set: (options) => Preferences.set(options),
    remove: (options) => Preferences.remove(options),
  }),
});

/**
 * The phone's key-value store: Capacitor Preferences in the group "servi_db", each value kept as JSON text.
 * Every operation runs through one FIFO queue, so reads and writes complete in the order they were issued
 * (logout's write of "user" lands before the login screen reads it, for instance).
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly preferences = inject(PREFERENCES);
  private queue: Promise<unknown> = this.preferences.configure({ group: STORE_GROUP });

  /** The stored value, as a fresh copy, or undefined when the key is absent. The start-up shell's hint follows. */
  get<T = unknown>(key: StoreKey): Promise<T | undefined> {
    return this.enqueue(async () => {
      const { value } = await this.preferences.get({ key });
      const read = value === null ? undefined : (JSON.parse(value) as T);
      noteValue(key, read);
      return read;
    });
  }

  /**
   * Stores the value whole; undefined or null makes the key read as absent afterwards. Once stored, the start-up
   * shell's hint follows (see shell-hint.ts); a write that failed leaves it as it was.
   */
  set(key: StoreKey, value: unknown): Promise<void> {
    return this.enqueue(async () => {
      if (value === undefined || value === null) {
        await this.preferences.remove({ key });
      } else {
        await this.preferences.set({ key, value: JSON.stringify(value) });
      }
      noteValue(key, value);
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
