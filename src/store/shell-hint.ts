import { StoreKey } from './keys';
import { cartLines, isLoggedIn, listOf } from './read';
import { sameId } from './values';

/**
 * What src/index.html paints before the app has started, kept in the web view's localStorage under this key,
 * since on a phone the device store itself answers only once the app runs. The device store stays the truth:
 * a hint that is wrong or gone costs a repaint once the real first screen is in place.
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
function webStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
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

/** A catalogue title as the catalogue screen shows it. */
function titleOf(service: unknown): string {
  const title = (service as { title?: unknown } | null)?.title;
  return title === undefined || title === null ? '' : String(title);
}

/** What a value just stored under `key` changes in the hint; undefined for the keys the shell does not show. */
function hintChange(key: StoreKey, value: unknown): Partial<ShellHint> | undefined {
  switch (key) {
    case StoreKey.user:
      return { screen: isLoggedIn(value) ? 'main' : 'login' };
    case StoreKey.services:
      return { titles: listOf(value).map(titleOf) };
    case StoreKey.view:
      return { list: sameId(value, 1) };
    // Only counts the lines the cart store has just written; the cart store stays their one owner.
    // eslint-disable-next-line no-restricted-syntax
    case StoreKey.cart:
      return { cart: cartLines(value).length };
    default:
      return undefined;
  }
}

/**
 * Brings the hint up to date with what the device store holds under `key`, as just written or read (undefined:
 * absent). Writes only when what the hint says changes (no hint says what NO_HINT says), and never throws: a hint
 * that cannot be written leaves the shell to repaint. Reads count too, so a hint that was lost, or was never
 * written by an older version of the app, is made good at the next start.
 */
export function noteValue(key: StoreKey, value: unknown, storage: Storage | undefined = webStorage()): void {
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
