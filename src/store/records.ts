/** The records kept in the device store, with members as the server spells them. */
import type { CartLine, NumberOrText } from '@servi/rules';

/** Shared with the back-end and the order console (@servi/rules). */
export type { CartLine, LatLng, NumberOrText } from '@servi/rules';

export interface CustomerRecord {
  id: NumberOrText;
  fullname?: string;
  email?: string;
  mobile?: string;
  city?: string;
  /** Session token issued by the back-end; sent as a bearer token with the order operations. */
  token?: string;
  [member: string]: unknown;
}

export interface ServiceRecord {
  id: NumberOrText;
  title: string;
  description: string;
  price: NumberOrText;
  icon: string;
  status: NumberOrText;
}

export interface OrderRecord {
  id: NumberOrText;
  status: NumberOrText;
  edate: string;
  total: NumberOrText;
  lat: NumberOrText;
  lng: NumberOrText;
  address: string;
  services: CartLine[];
  /** Whose order it is: the customer's `id`, compared by value. */
  customer_id?: NumberOrText;
  [member: string]: unknown;
}

export interface OilRecord {
  id: NumberOrText;
  title: string;
  price: NumberOrText;
}

export type FilterRecord = OilRecord;

/** 1: the catalogue shows its list form; anything else (absent included): its grid form. */
export type ViewMode = 0 | 1;
