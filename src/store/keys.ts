/** The seven keys of the device store. */
export const StoreKey = {
  user: 'user',
  cart: 'cart',
  services: 'services',
  orders: 'orders',
  oils: 'oils',
  filters: 'filters',
  view: 'view',
} as const;

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

/** The store's database name; Preferences keeps each key as `servi_db.<key>`. */
export const STORE_GROUP = 'servi_db';
