/** The records kept in the device store, with members as the server spells them. */

/** Identifiers, prices and quantities keep the form in which they arrived. */
export type NumberOrText = number | string;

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

export interface CartLine {
  service_id: NumberOrText;
  service_price: NumberOrText;
  total_price: NumberOrText;
  service_name: string;
  icon: string;
  oil_type?: string;
  oil_quantity?: NumberOrText;
  filter_type?: string;
  filter_quantity?: NumberOrText;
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

export interface LatLng {
  lat: number;
  lng: number;
}

/** What may be found under "cart": absent, the empty text after emptying, or the lines. */
export type StoredCart = CartLine[] | '' | undefined;
