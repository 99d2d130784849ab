/** Where the back-end's paths lie, beside the app's own files that the same origin serves. */

/** The customer operations (`/ws/….php`, `/sms/send.php`): their replies are never kept, by a cache or the worker. */
export const OPERATION_PREFIXES = ['/ws/', '/sms/'] as const;

/** The catalogue's service icons, served by the back-end and kept by the app's service worker as they are shown. */
export const ICONS_PREFIX = '/icons/';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * A path of one of the back-end's operations: under an operation prefix, or any path ending in ".php". The app's
 * service worker lets these go to the network untouched; the build writes this pattern into it.
 */
export const OPERATION_PATH = new RegExp(`^(?:${OPERATION_PREFIXES.map(escaped).join('|')})|\\.php$`);

export function isOperationPath(pathname: string): boolean {
  return OPERATION_PATH.test(pathname);
}

/** A path the back-end answers itself, never with the app's page: an operation or an icon. */
export function isBackendPath(pathname: string): boolean {
  return isOperationPath(pathname) || pathname.startsWith(ICONS_PREFIX);
}
