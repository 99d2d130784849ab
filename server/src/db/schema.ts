import type { Generated } from 'kysely';

interface CustomersTable {
  id: Generated<number>;
  fullname: string;
  city: string;
  email: string;
  mobile: string;
  password_hash: string;
  created_at: string;
}

interface SessionsTable {
  token_hash: string;
  customer_id: number;
  expires_at: string;
  created_at: string;
}

interface ServicesTable {
  id: Generated<number>;
  title: string;
  description: string;
  price: number;
  /** File name under /icons/, or an absolute address. */
  icon: string;
  status: number;
  sort: number;
  /** 1 while the app offers it, 0 once withdrawn (kept: orders name it). */
  active: Generated<number>;
}

interface ExtrasTable {
  id: Generated<number>;
  title: string;
  price: number;
  /** 1 while the app offers it, 0 once withdrawn. */
  active: Generated<number>;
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
  /**
   * The lines named and priced by the catalogue as it stood when the order was placed or last changed (JSON of
   * ConsoleLine[]); "" when not known.
   */
  priced_lines: Generated<string>;
  status: number;
  created_at: string;
  updated_at: string;
}

interface SmsSendsTable {
  id: Generated<number>;
  number: string;
  client: string;
  created_at: string;
}

interface SmsOutboxTable {
  id: Generated<number>;
  number: string;
  message: string;
  created_at: string;
}

/** Customers whose stored numbers turned out to be one phone, left as they were for the operator. */
interface PhoneConflictsTable {
  customer_id: number;
  /** The canonical number they share. */
  mobile: string;
  found_at: string;
}

/** One failed login of an account ("customer:" and its canonical number, "staff:" and its login), from an address. */
interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  client: string;
  created_at: string;
}

/** A customer account made from a client address, for the limit of new accounts per address. */
interface RegistrationsTable {
  id: Generated<number>;
  client: string;
  created_at: string;
}

/** When a job that one instance runs for all (the purge of old rows) last ran. */
interface MaintenanceRunsTable {
  job: string;
  ran_at: string;
}

/** A member of staff, who logs in to the order console. */
interface StaffTable {
  id: Generated<number>;
  /** Lower case: letters, digits, dot, dash, underscore. */
  login: string;
  password_hash: string;
  created_at: string;
  /** 'staff', or 'manager': who may also change the catalogue and the staff accounts. */
  role: Generated<string>;
}

/** A console login; the cookie holds the token, this table only its SHA-256. */
interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  /** What state-changing console requests must send back in X-CSRF-Token. */
  csrf_token: string;
  created_at: string;
  expires_at: string;
}

/**
 * A change of an order: a status it was moved to, by whom (a staff login, or "operator" for the command); or what
 * its customer did (customer_change, staff_login empty).
 */
interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  status: number;
  staff_login: string;
  /** '' for staff's moves; 'moved', 'edited' or 'cancelled' for the customer's own changes. */
  customer_change: Generated<string>;
  created_at: string;
  /** The status the order left: null for changes recorded before it was kept. */
  from_status: number | null;
  /** A cancellation's reason and the words beside it. */
  reason: string | null;
  note: string | null;
  /** For an undo: the id of the change it undid. */
  undoes: number | null;
}

/** The change feed the console's live streams follow: one row per order added or changed. */
interface OrderChangesTable {
  id: Generated<number>;
  order_id: number;
  kind: 'added' | 'changed';
  created_at: string;
}

/**
 * A code the server drew and sent by SMS to prove a phone, one per number and purpose: a new one replaces the old.
 * Only a salted SHA-256 of the code is kept (see src/phone-codes.ts).
 */
interface PhoneCodesTable {
  /** Canonical, as customers' numbers are kept. */
  number: string;
  purpose: 'register' | 'reset' | 'mobile';
  salt: string;
  code_hash: string;
  expires_at: string;
  tries_left: number;
  created_at: string;
}

/** A change a manager made to the catalogue or the staff accounts: who, when, to what, and how. */
interface AuditLogTable {
  id: Generated<number>;
  staff_login: string;
  /** 'service', 'oil', 'filter' or 'staff'. */
  subject: string;
  /** The record's id (a staff member's login). */
  subject_id: string;
  /** 'add', 'change', 'icon' or 'remove'. */
  action: string;
  /** JSON: the fields changed, each as [before, after]; the new record's fields for an addition. */
  detail: string;
  created_at: string;
}

/** One row (id 1): moved on by the database with every change of services, oils or filters. */
interface CatalogueVersionTable {
  id: number;
  version: number;
}

/** How many orders each status holds now: kept by the database itself (triggers on orders), one row per status. */
interface OrderCountsTable {
  status: number;
  count: number;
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
  registrations: RegistrationsTable;
  maintenance_runs: MaintenanceRunsTable;
  phone_codes: PhoneCodesTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  order_events: OrderEventsTable;
  order_changes: OrderChangesTable;
  audit_log: AuditLogTable;
  catalogue_version: CatalogueVersionTable;
  order_counts: OrderCountsTable;
}
