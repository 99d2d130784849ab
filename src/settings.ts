/** Settings fixed when the app is built (see scripts/build.mjs, which reads them from the environment). */
export interface AppSettings {
  /** Scheme and host of the back-end server, with no path and no trailing slash. */
  serverBaseUrl: string;
  contactPhone: string;
  contactEmail: string;
  contactAddress: string;
  /** Where the contact screen's e-mail goes; not the address shown. */
  contactRecipient: string;
  /** Map tiles, in Leaflet's {z}/{x}/{y} template form. */
  mapTileUrl: string;
}

declare const APP_SETTINGS: Partial<AppSettings> | undefined;

export const DEFAULT_SETTINGS: AppSettings = {
  serverBaseUrl: 'http://127.0.0.1:8100',
  contactPhone: '0135800000',
  contactEmail: 'info@servi-cars.sa',
  contactAddress: 'الهفوف، الأحساء، المملكة العربية السعودية',
  contactRecipient: 'orders@servi-cars.sa',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
};

export const settings: AppSettings = {
  ...DEFAULT_SETTINGS,
  ...(typeof APP_SETTINGS === 'undefined' ? {} : APP_SETTINGS),
};
