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

/** One change of an order's status, as the order console lists it. */
export interface HistoryEntry {
  status: number;
  /** The staff login that made the change ("operator" for the back-end's command). */
  staff: string;
  at: string;
}

/** An order as the order console's API gives it (GET /console/api/orders, a move's reply). */
export interface ConsoleOrder {
  id: number;
  status: number;
  customer_id: number;
  customer_name: string;
  /** The customer's number, from the account. */
  mobile: string;
  address: string;
  lat: number;
  lng: number;
  edate: string;
  odate: string;
  /** The back-end's pricing. */
  total: number;
  /** What the phone said; null for an order kept before it was recorded. */
  sent_total: number | null;
  lines: unknown[];
  /** Oldest first. */
  history: HistoryEntry[];
}

/** One page of GET /console/api/orders: at most CONSOLE_PAGE_SIZE orders, newest first. */
export interface ConsoleOrderPage {
  orders: ConsoleOrder[];
  /** How many orders each status holds (on the asked day, when given). */
  counts: Record<string, number>;
  /** The `before` of the following page; null when this page is the last. */
  next: number | null;
}
