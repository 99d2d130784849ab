/** The limits of the fields the app sends: the back-end refuses what lies beyond them, the app states them. */

/** For new registrations (accounts made under an older, shorter rule keep logging in). */
export const PASSWORD_MIN_LENGTH = 8;
/** The most a registration's name, city, e-mail and password may hold, in characters. */
export const ACCOUNT_FIELD_MAX_LENGTH = 200;

/** The most lines an order may hold. */
export const MAX_LINES = 50;

/** The most each field of an order (add and update) may hold, in characters. */
export const ORDER_FIELD_MAX_LENGTHS = {
  code: 200,
  customer_name: 300,
  address: 500,
  lat: 40,
  lng: 40,
  total: 40,
  net: 40,
  edate: 40,
  odate: 40,
  /** The lines, as JSON text. */
  services: 65536,
} as const;

/** The orders of one page of the order console's listing. */
export const CONSOLE_PAGE_SIZE = 50;

/**
 * How many days ahead an appointment may lie: the app's date picker offers no later time, and it is the
 * back-end's default for MAX_APPOINTMENT_DAYS.
 */
export const APPOINTMENT_DAYS_AHEAD = 90;
