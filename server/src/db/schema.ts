import type { Generated } from 'kysely';

export interface CustomersTable {
  id: Generated<number>;
  fullname: string;
  city: string;
  email: string;
  mobile: string;
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  customer_id: number;
  expires_at: string;
  created_at: string;
}

export interface ServicesTable {
  id: Generated<number>;
  title: string;
  description: string;
  price: number;
  /** File name under /icons/, or an absolute address. */
  icon: string;
  status: number;
  sort: number;
}

export interface ExtrasTable {
  id: Generated<number>;
  title: string;
  price: number;
}

export interface OrdersTable {
  id: Generated<number>;
  customer_id: number;
  customer_name: string;
  code: string;
  address: string;
  /** Numbers kept in the text form they arrived in. */
  lat: string;
  lng: string;
  total: string;
  net: string;
  edate: string;
  odate: string;
  /** The order's lines, the JSON text exactly as received. */
  services: string;
  /** The total the phone sent, kept for the record; `total` is the server's own pricing. */
  sent_total: Generated<string>;
  status: number;
  created_at: string;
  updated_at: string;
}

export interface SmsSendsTable {
  id: Generated<number>;
  number: string;
  client: string;
  created_at: string;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  number: string;
  message: string;
  created_at: string;
}

/** Customers whose stored numbers turned out to be one phone, left as they were for the operator. */
export interface PhoneConflictsTable {
  customer_id: number;
  /** The canonical number they share. */
  mobile: string;
  found_at: string;
}

/** One failed login of an account (its canonical number). */
export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  created_at: string;
}

/** An account whose logins are refused until locked_until. */
export interface LoginLocksTable {
  account: string;
  locked_until: string;
}

export interface Database {
  customers: CustomersTable;
  sessions: SessionsTable;
  services: ServicesTable;
  oils: ExtrasTable;
  filters: ExtrasTable;
  orders: OrdersTable;
  sms_sends: SmsSendsTable;
  sms_outbox: SmsOutboxTable;
  phone_conflicts: PhoneConflictsTable;
  login_failures: LoginFailuresTable;
  login_locks: LoginLocksTable;
}
