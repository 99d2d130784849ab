import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
// The plugin's browser side, which it would fetch with its first call, once the app has started and while the
// first screen's code is on its way: the start's first read would wait for that fetch. Here it comes with the app.
import '@capacitor/preferences/dist/esm/web';
import { Observable, Subject } from 'rxjs';
import { STORE_GROUP, StoreKey } from './keys';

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

/** A value the store has just stored under a key; undefined when the key has just become absent. */
export interface StoreChange {
  key: StoreKey;
  /** As it was handed to the store (not a copy: look at it, do not change it). */
  value: unknown;
}

/**
 * The phone's key-value store: Capacitor Preferences in the group "servi_db", each value kept as JSON text.
 * Every operation runs through one FIFO queue, so reads and writes complete in the order they were issued
 * (logout's write of "user" lands before the login screen reads it, for instance).
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly preferences = inject(PREFERENCES);
  private queue: Promise<unknown> = this.preferences.configure({ group: STORE_GROUP });
  private readonly changed = new Subject<StoreChange>();

  /**
   * Each write, once it has been stored, in the order of the writes and before the write's own promise settles
   * (a write that failed changed nothing and is not among them). Reads are not changes.
   */
  readonly changes: Observable<StoreChange> = this.changed.asObservable();

  /** The stored value, as a fresh copy, or undefined when the key is absent. */
  get<T = unknown>(key: StoreKey): Promise<T | undefined> {
    return this.enqueue(async () => {
      const { value } = await this.preferences.get({ key });
      return value === null ? undefined : (JSON.parse(value) as T);
    });
  }

  /** Stores the value whole; undefined or null makes the key read as absent afterwards. */
  set(key: StoreKey, value: unknown): Promise<void> {
    return this.enqueue(async () => {
      const absent = value === undefined || value === null;
      if (absent) {
        await this.preferences.remove({ key });
      } else {
        await this.preferences.set({ key, value: JSON.stringify(value) });
      }
      this.changed.next({ key, value: absent ? undefined : value });
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
