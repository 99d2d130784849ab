/** Settings fixed when the app is built (see scripts/build.mjs, which reads them from the environment). */
export interface AppSettings {
  /**
   * Scheme and host of the back-end server, with no path and no trailing slash. A web build made without one
   * carries "" and talks to the origin that served it.
   */
  serverBaseUrl: string;
  contactPhone: string;
  contactEmail: string;
  contactAddress: string;
  /** Where the contact screen's e-mail goes; not the address shown. */
  contactRecipient: string;
  /** Map tiles, in Leaflet's {z}/{x}/{y} template form. */
  mapTileUrl: string;
  /**
   * How long a request to the back-end may wait for its whole reply, in seconds; past it the request fails as one
   * whose reply never came.
   */
  requestTimeoutSeconds: number;
  /**
   * The business's hours, one daily window "HH:MM-HH:MM" in the phone's local time (scripts/build.mjs has checked
   * it): appointments are offered only inside it. "" for any hour.
   */
  businessHours: string;
}

declare const APP_SETTINGS: Partial<AppSettings> | undefined;

export const DEFAULT_SETTINGS: AppSettings = {
  serverBaseUrl: 'http://127.0.0.1:8100',
  contactPhone: '0135800000',
  contactEmail: 'info@servi-cars.sa',
  contactAddress: 'الهفوف، الأحساء، المملكة العربية السعودية',
  contactRecipient: 'orders@servi-cars.sa',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  requestTimeoutSeconds: 30,
  businessHours: '',
};

/** The settings of this build over the defaults; "" as the server address means the app's own origin. */
export function resolveSettings(built: Partial<AppSettings> | undefined, origin: string | undefined): AppSettings {
  const merged = { ...DEFAULT_SETTINGS, ...built };
  if (merged.serverBaseUrl === '') merged.serverBaseUrl = origin ?? DEFAULT_SETTINGS.serverBaseUrl;
  return merged;
}

export const settings: AppSettings = resolveSettings(
  typeof APP_SETTINGS === 'undefined' ? undefined : APP_SETTINGS,
  typeof location === 'undefined' ? undefined : location.origin,
);
