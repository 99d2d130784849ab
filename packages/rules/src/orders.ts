/** The order and line types the app, the order console and the back-end exchange. */

/** Identifiers, prices and quantities keep the form in which they arrived: a number, or the text of one. */
export type NumberOrText = number | string;

/** One line of the cart, and of the order sent from it (its `services`), with members as the app writes them. */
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

/**
 * What a customer did to their own pending order: moved its appointment, changed it otherwise (its lines, its
 * place), or cancelled it.
 */
export type CustomerChange = 'moved' | 'edited' | 'cancelled';

/** One change of an order, as the order console lists it: a status set by staff, or the customer's own change. */
export interface HistoryEntry {
  /** The change's own number: what an undo names. */
  id: number;
  /** The order's status after the change. */
  status: number;
  /** The staff login that made the change ("operator" for the back-end's command); empty for the customer's. */
  staff: string;
  at: string;
  /** Present on the customer's own changes. */
  customer?: CustomerChange;
  /** A cancellation's reason (one of CANCEL_REASONS) and the words written beside it, when given. */
  reason?: string;
  note?: string;
  /** The change undid the one before it (the order went back to `status`). */
  undo?: boolean;
}

/** An oil or a filter of an order line, as the order keeps it. */
export interface ConsoleLineExtra {
  /** Its record in the catalogue; null when the line named none that reads as one. */
  id: number | null;
  /** Its name in the catalogue when the order was placed or last changed; null when not known. */
  name: string | null;
  /** The quantity as it counts in the price (a whole number from 0). */
  quantity: number;
  /** Its unit price then; null when not known. */
  unit_price: number | null;
}

/** One line of an order, named and priced as the catalogue stood when the order was placed or last changed. */
export interface ConsoleLine {
  service_id: number | null;
  /** The service's title then; null when not known. */
  service: string | null;
  service_price: number | null;
  oil: ConsoleLineExtra | null;
  filter: ConsoleLineExtra | null;
  /** The line's price by the back-end's pricing; null when not known. */
  price: number | null;
}

/** An order as the order console's API gives it (GET /console/api/orders, a move's reply). */
export interface ConsoleOrder {
  id: number;
  status: number;
  customer_id: number;
  customer_name: string;
  /** The customer's number, from the account. */
  mobile: string;
  /** The customer's city, from the account ("" when the account is gone). */
  city: string;
  address: string;
  lat: number;
  lng: number;
  edate: string;
  odate: string;
  /** The back-end's pricing. */
  total: number;
  /** What the phone said; null for an order kept before it was recorded. */
  sent_total: number | null;
  /** The lines as the phone sent them. */
  lines: unknown[];
  /** The lines with their names and prices as the order keeps them. */
  items: ConsoleLine[];
  /** Oldest first. */
  history: HistoryEntry[];
}

/** One page of GET /console/api/orders: at most CONSOLE_PAGE_SIZE orders, newest first or by appointment. */
export interface ConsoleOrderPage {
  orders: ConsoleOrder[];
  /** How many orders each status holds (on the asked day and of the search, when given). */
  counts: Record<string, number>;
  /** Newest first: the `before` of the following page; null when this page is the last, and in appointment order. */
  next: number | null;
  /** In appointment order: the `after` of the following page; null when this page is the last, and newest first. */
  after: string | null;
}

/** How GET /console/api/orders orders its pages: newest first, or by appointment (earliest first). */
export type ConsoleOrdering = 'newest' | 'appointment';
