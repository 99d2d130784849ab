import { STORE_GROUP, StoreKey } from './keys';
import { isLoggedIn } from './read';

/**
 * What src/index.html paints before the app has started, kept in the web view's localStorage under this key,
 * since on a phone the device store itself answers only once the app runs. The device store stays the truth:
 * a hint that is wrong or gone costs a repaint once the real first screen is in place. The store knows nothing
 * of the hint: `StartupHint` (./startup-hint.ts) follows the store's writes. Read by the start-up page itself too,
 * so nothing here may need the app's frameworks.
 */
export const SHELL_HINT_KEY = 'servi_shell';

/** Which first screen the shell paints: the login screen, or the main screen's title bar and tabs. */
export type ShellScreen = 'login' | 'main';

export interface ShellHint {
  screen: ShellScreen;
  /** The titles of the last catalogue stored, in order. */
  titles: string[];
  /** The catalogue shows its list form (else its grid form). */
  list: boolean;
  /** The cart's number of lines, which its button's badge shows. */
  cart: number;
}

/** A new phone's hint: the login screen. */
export const NO_HINT: Readonly<ShellHint> = { screen: 'login', titles: [], list: false, cart: 0 };

/** The web view's localStorage, or undefined where it cannot be reached (reading it may throw). */
export function webStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the device store holds a customer, read as the web build's store keeps it (Capacitor Preferences on
 * localStorage); undefined when it cannot be read. For the start-up page, which runs before the store does.
 */
export function customerInWebStore(storage: Storage | undefined = webStorage()): boolean | undefined {
  if (!storage) return undefined;
  try {
    const stored = storage.getItem(`${STORE_GROUP}.${StoreKey.user}`);
    return stored === null ? false : isLoggedIn(JSON.parse(stored));
  } catch {
    return undefined;
  }
}

/** The hint as stored; whatever is missing, of the wrong kind or not JSON reads as a new phone's. */
export function readShellHint(storage: Storage | undefined = webStorage()): ShellHint {
  let stored: unknown;
  try {
    stored = JSON.parse(storage?.getItem(SHELL_HINT_KEY) ?? 'null');
  } catch {
    stored = null;
  }
  if (typeof stored !== 'object' || stored === null) return { ...NO_HINT };
  const { screen, titles, list, cart } = stored as Partial<Record<keyof ShellHint, unknown>>;
  return {
    screen: screen === 'main' ? 'main' : 'login',
    titles: Array.isArray(titles) ? titles.filter((title): title is string => typeof title === 'string') : [],
    list: list === true,
    cart: typeof cart === 'number' && Number.isInteger(cart) && cart > 0 ? cart : 0,
  };
}
