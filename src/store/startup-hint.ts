import { DestroyRef, EnvironmentProviders, Injectable, inject, provideEnvironmentInitializer } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DeviceStore } from './device-store';
import { StoreKey } from './keys';
import { cartLines, isLoggedIn, listOf } from './read';
import { SHELL_HINT_KEY, ShellHint, readShellHint, webStorage } from './shell-hint';
import { sameId } from './values';

/** A catalogue title as the catalogue screen shows it. */
function titleOf(service: unknown): string {
  const title = (service as { title?: unknown } | null)?.title;
  return title === undefined || title === null ? '' : String(title);
}

/** The keys whose values the shell shows. */
const HINT_KEYS: readonly StoreKey[] = [
  StoreKey.user,
  StoreKey.services,
  StoreKey.view,
  // Only counts the lines the cart store has written; the cart store stays their one owner.
  // eslint-disable-next-line no-restricted-syntax
  StoreKey.cart,
];

/** What a value stored under `key` changes in the hint; undefined for the keys the shell does not show. */
function hintChange(key: StoreKey, value: unknown): Partial<ShellHint> | undefined {
  switch (key) {
    case StoreKey.user:
      return { screen: isLoggedIn(value) ? 'main' : 'login' };
    case StoreKey.services:
      return { titles: listOf(value).map(titleOf) };
    case StoreKey.view:
      return { list: sameId(value, 1) };
    // eslint-disable-next-line no-restricted-syntax
    case StoreKey.cart:
      return { cart: cartLines(value).length };
    default:
      return undefined;
  }
}

/**
 * Brings the hint up to date with what the device store holds under `key` (undefined: absent). Writes only when
 * what the hint says changes (no hint says what NO_HINT says), and never throws: a hint that cannot be written
 * leaves the shell to repaint.
 */
function noteValue(key: StoreKey, value: unknown, storage: Storage | undefined = webStorage()): void {
  const change = hintChange(key, value);
  if (!change || !storage) return;
  try {
    const hint = readShellHint(storage);
    const before = JSON.stringify(hint);
    const after = JSON.stringify({ ...hint, ...change });
    if (after !== before) storage.setItem(SHELL_HINT_KEY, after);
  } catch {
    // A full or closed storage: the next start paints what the old hint says.
  }
}

/**
 * Keeps the hint in step with the device store. Once it follows the store, each write of a key the shell shows
 * brings the hint up to date, as soon as the write has been stored; a write that failed leaves it as it was.
 * Reads of the store never touch it. A hint that was lost, or never written by an older version of the app, is
 * made good by `catchUp`, once per start.
 */
@Injectable({ providedIn: 'root' })
export class StartupHint {
  private readonly store = inject(DeviceStore);
  private readonly destroyRef = inject(DestroyRef);
  private following = false;

  /** From now on the hint follows the store's writes (once is enough: a second call changes nothing). */
  follow(): void {
    if (this.following) return;
    this.following = true;
    this.store.changes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ key, value }) => noteValue(key, value));
  }

  /**
   * Reads what the store holds under the keys the shell shows, once, and brings the hint up to date with it. Each
   * value is taken as it is read, so a write issued meanwhile, which the store carries out after the read, has
   * the last word. A read that fails leaves the hint as it was.
   */
  async catchUp(): Promise<void> {
    await Promise.all(
      HINT_KEYS.map((key) =>
        this.store.get(key).then(
          (value) => noteValue(key, value),
          () => undefined,
        ),
      ),
    );
  }
}

/** Makes the hint follow the device store from the application's start. */
export function provideStartupHint(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => inject(StartupHint).follow());
}
