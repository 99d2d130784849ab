import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { STORE_GROUP, StoreKey } from './keys';

/**
 * The phone's key-value store: Capacitor Preferences in the group "servi_db", each value kept as JSON text.
 * Every operation runs through one FIFO queue, so reads and writes complete in the order they were issued
 * (logout's write of "user" lands before the login screen reads it, for instance).
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private queue: Promise<unknown> = Preferences.configure({ group: STORE_GROUP });
  private cartQueue: Promise<unknown> = Promise.resolve();

  /** The stored value, as a fresh copy, or undefined when the key is absent. */
  get<T = unknown>(key: StoreKey): Promise<T | undefined> {
    return this.enqueue(async () => {
      const { value } = await Preferences.get({ key });
      return value === null ? undefined : (JSON.parse(value) as T);
    });
  }

  /** Stores the value whole; undefined or null makes the key read as absent afterwards. */
  set(key: StoreKey, value: unknown): Promise<void> {
    return this.enqueue(async () => {
      if (value === undefined || value === null) {
        await Preferences.remove({ key });
      } else {
        await Preferences.set({ key, value: JSON.stringify(value) });
      }
    });
  }

  /**
   * Runs one change of the cart (read it, change the copy, write it back) so that no other cart change
   * overlaps it: each starts from the cart as the one before wrote it.
   */
  cartOperation<T>(change: () => Promise<T>): Promise<T> {
    const run = this.cartQueue.then(change);
    this.cartQueue = run.catch(() => undefined);
    return run;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
