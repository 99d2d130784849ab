import { Migrator, sql, type CreateTableBuilder, type Migration, type MigrationProvider } from 'kysely';
import type { Config } from '../config.ts';
import { hashPassword } from '../passwords.ts';
import { canonicalPhone, storedSpellings } from '../phone.ts';
import type { Db, DbHandle, DbKind } from './index.ts';
import { numberText, ORDER_STATUSES, orderTotal, type ConsoleLine } from '@servi/rules';
import { lineChoices, namedLines } from '../line-names.ts';
import { FILTERS, OILS, SERVICES } from './catalogue.ts';

export type SeedSettings = Pick<Config, 'demoMobile' | 'demoPassword' | 'demoName' | 'passwordHashCost'>;
type MigrationDb = Parameters<Migration['up']>[0];
/** Where a migration reports what it found and left for the operator. */
export type MigrationWarn = (message: string) => void;

/** Adds the auto-numbered key `id`, the one column whose type differs between the engines. */
function autoNumbered(kind: DbKind) {
  return <TB extends string>(t: CreateTableBuilder<TB>) =>
    kind === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * One schema for both engines; only the auto-numbered key differs. Migrations
 * get Kysely's untyped handle: they describe the tables, not the app's types.
 */
function schemaMigration(kind: DbKind): Migration {
  const id = autoNumbered(kind);
  return {
    async up(db) {
      await id(db.schema.createTable('customers'))
        .addColumn('fullname', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await id(db.schema.createTable('services'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('price', 'double precision', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      for (const table of ['oils', 'filters']) {
        await id(db.schema.createTable(table))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('price', 'double precision', (c) => c.notNull())
          .execute();
      }
      await id(db.schema.createTable('orders'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('customer_name', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('lat', 'text', (c) => c.notNull())
        .addColumn('lng', 'text', (c) => c.notNull())
        .addColumn('total', 'text', (c) => c.notNull())
        .addColumn('net', 'text', (c) => c.notNull())
        .addColumn('edate', 'text', (c) => c.notNull())
        .addColumn('odate', 'text', (c) => c.notNull())
        .addColumn('services', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('orders_customer_idx').on('orders').columns(['customer_id', 'id']).execute();
      await id(db.schema.createTable('sms_sends'))
        .addColumn('number', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_sends_number_idx').on('sms_sends').columns(['number', 'created_at']).execute();
      await db.schema.createIndex('sms_sends_client_idx').on('sms_sends').columns(['client', 'created_at']).execute();
      await id(db.schema.createTable('sms_outbox'))
        .addColumn('number', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_outbox_number_idx').on('sms_outbox').columns(['number', 'id']).execute();
    },
  };
}

/**
 * The catalogue, written once: a database that already holds services (a
 * second process that got here first) is left as it is.
 */
const seedMigration: Migration = {
  async up(db) {
    const existing = await db.selectFrom('services').select('id').limit(1).executeTakeFirst();
    if (existing) return;
    await db
      .insertInto('services')
      .values(SERVICES.map((s, i) => ({ ...s, sort: i + 1 })))
      .execute();
    await db.insertInto('oils').values(OILS).execute();
    await db.insertInto('filters').values(FILTERS).execute();
  },
};

/**
 * The demo customer, when the settings ask for one (a demo password is set,
 * as in development mode), and only when no customer holds the number yet.
 */
export async function seedDemoCustomer(db: Db, settings: SeedSettings): Promise<void> {
  if (!settings.demoPassword) return;
  const holder = await db
    .selectFrom('customers')
    .select('id')
    .where('mobile', '=', settings.demoMobile)
    .executeTakeFirst();
  if (holder) return;
  await db
    .insertInto('customers')
    .values({
      fullname: settings.demoName,
      city: 'الهفوف',
      email: 'demo@example.com',
      mobile: settings.demoMobile,
      password_hash: await hashPassword(settings.demoPassword, settings.passwordHashCost),
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
}

/** Lets the purge of expired sessions find them without reading the whole table. */
const sessionExpiryIndexMigration: Migration = {
  async up(db) {
    await db.schema.createIndex('sessions_expires_idx').ifNotExists().on('sessions').column('expires_at').execute();
  },
};

/**
 * Runs in a transaction of its own where the migrator has none (SQLite), so
 * a half-done rewrite of the numbers is never left behind.
 */
async function atomically(db: MigrationDb, run: (db: MigrationDb) => Promise<void>): Promise<void> {
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

/** Rewrites the numbers of the SMS records (those LIKE `pattern`, when given) in canonical form. */
async function canonicalSmsNumbers(db: MigrationDb, pattern?: string): Promise<void> {
  for (const table of ['sms_sends', 'sms_outbox']) {
    let query = db.selectFrom(table).select('number').distinct();
    if (pattern) query = query.where('number', 'like', pattern);
    const numbers: Array<{ number: string }> = await query.execute();
    for (const { number } of numbers) {
      const phone = canonicalPhone(number);
      if (phone !== undefined && phone !== number)
        await db.updateTable(table).set({ number: phone }).where('number', '=', number).execute();
    }
  }
}

/**
 * Numbers were stored as typed; from here on they are kept canonical
 * (src/phone.ts). Each customer's number is rewritten, unless several
 * customers' numbers are one and the same phone: those records are left
 * exactly as they were (no account is merged or changed), listed in
 * phone_conflicts and reported by customer id, for the operator to resolve.
 * The numbers of the SMS records are rewritten too, so the limits and the
 * outbox see one number.
 */
function canonicalPhonesMigration(warn: MigrationWarn): Migration {
  return {
    async up(db) {
      await atomically(db, async (db) => {
        await db.schema
          .createTable('phone_conflicts')
          .ifNotExists()
          .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id').onDelete('cascade'))
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('found_at', 'text', (c) => c.notNull())
          .execute();
        const customers: Array<{ id: number; mobile: string }> = await db
          .selectFrom('customers')
          .select(['id', 'mobile'])
          .orderBy('id')
          .execute();
        const byPhone = new Map<string, Array<{ id: number; mobile: string }>>();
        const notPhones: number[] = [];
        for (const c of customers) {
          const phone = canonicalPhone(c.mobile);
          if (phone === undefined) notPhones.push(c.id);
          else byPhone.set(phone, [...(byPhone.get(phone) ?? []), c]);
        }
        const conflicts: Array<{ customer_id: number; mobile: string; found_at: string }> = [];
        const foundAt = new Date().toISOString();
        for (const [phone, holders] of byPhone) {
          const [only, ...others] = holders;
          if (others.length > 0) {
            for (const h of holders) conflicts.push({ customer_id: h.id, mobile: phone, found_at: foundAt });
            warn(conflictReport(holders.map((h) => h.id)));
          } else if (only && only.mobile !== phone) {
            // No other record can hold this text: it would be a holder of the same phone.
            await db.updateTable('customers').set({ mobile: phone }).where('id', '=', only.id).execute();
          }
        }
        if (notPhones.length > 0)
          warn(`customers ${notPhones.join(', ')} have a mobile that is not a phone number: left as it was`);
        await db.deleteFrom('phone_conflicts').execute();
        if (conflicts.length > 0) await db.insertInto('phone_conflicts').values(conflicts).execute();

        await canonicalSmsNumbers(db);
      });
    },
  };
}

/**
 * Failed logins per account and the accounts they locked; the total the phone
 * sent beside the one the server priced; the index that counts a customer's
 * pending orders.
 */
function abuseLimitsMigration(kind: DbKind): Migration {
  return {
    async up(db) {
      const id = autoNumbered(kind);
      await id(db.schema.createTable('login_failures'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_account_idx')
        .on('login_failures')
        .columns(['account', 'created_at'])
        .execute();
      await db.schema
        .createTable('login_locks')
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('locked_until', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .alterTable('orders')
        .addColumn('sent_total', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('orders_customer_status_idx')
        .on('orders')
        .columns(['customer_id', 'status'])
        .execute();
    },
  };
}

/**
 * The staff order console: staff accounts and their sessions, the status
 * changes each order went through, and the change feed the console's live
 * streams poll.
 */
function consoleMigration(kind: DbKind): Migration {
  return {
    async up(db) {
      const id = autoNumbered(kind);
      await id(db.schema.createTable('staff'))
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff_idx').on('staff_sessions').column('staff_id').execute();
      await db.schema.createIndex('staff_sessions_expires_idx').on('staff_sessions').column('expires_at').execute();
      await id(db.schema.createTable('order_events'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('staff_login', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_events_order_idx').on('order_events').columns(['order_id', 'id']).execute();
      await id(db.schema.createTable('order_changes'))
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_changes_created_idx').on('order_changes').column('created_at').execute();
      await db.schema.createIndex('orders_status_idx').on('orders').columns(['status', 'id']).execute();
    },
  };
}

/** The customers' own changes of their pending orders (moved, edited, cancelled) join the orders' history. */
const customerOrderChangesMigration: Migration = {
  async up(db) {
    await db.schema
      .alterTable('order_events')
      .addColumn('customer_change', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};

/** The report of customers whose numbers turned out to be one phone, naming only their ids. */
function conflictReport(ids: number[]): string {
  return (
    `customers ${ids.join(', ')} have mobile numbers that are one and the same phone: ` +
    'their records were left as they were, listed in the phone_conflicts table'
  );
}

/**
 * Failed logins counted per client address as well as per account (the lock is per account and address, so the
 * account-wide lock table goes); the registrations per address; the indexes the purges of old rows and the
 * console's day filter read.
 */
function loginAddressesMigration(kind: DbKind): Migration {
  return {
    async up(db) {
      const id = autoNumbered(kind);
      await db.schema
        .alterTable('login_failures')
        .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('login_failures_created_idx').on('login_failures').column('created_at').execute();
      await db.schema.dropTable('login_locks').execute();
      await id(db.schema.createTable('registrations'))
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('registrations_client_idx')
        .on('registrations')
        .columns(['client', 'created_at'])
        .execute();
      await db.schema.createIndex('registrations_created_idx').on('registrations').column('created_at').execute();
      await db.schema.createIndex('sms_sends_created_idx').on('sms_sends').column('created_at').execute();
      await db.schema.createIndex('sms_outbox_created_idx').on('sms_outbox').column('created_at').execute();
      await db.schema.createIndex('orders_odate_idx').on('orders').columns(['odate', 'id']).execute();
      await db.schema
        .createTable('maintenance_runs')
        .addColumn('job', 'text', (c) => c.primaryKey())
        .addColumn('ran_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Numbers written with the national 0 after Saudi Arabia's code (+966 05…) were kept as +96605…, a second account
 * for one phone; from here on that 0 is dropped. Each such number is rewritten, unless another customer already
 * holds the phone: then both are left as they were, listed in phone_conflicts and reported, as before.
 */
function trunkZeroMigration(warn: MigrationWarn): Migration {
  return {
    async up(db) {
      await atomically(db, async (db) => {
        const written: Array<{ id: number; mobile: string }> = await db
          .selectFrom('customers')
          .select(['id', 'mobile'])
          .where('mobile', 'like', '+9660%')
          .orderBy('id')
          .execute();
        const foundAt = new Date().toISOString();
        for (const customer of written) {
          const phone = canonicalPhone(customer.mobile);
          if (phone === undefined || phone === customer.mobile) continue;
          const others: Array<{ id: number }> = await db
            .selectFrom('customers')
            .select('id')
            .where('mobile', 'in', storedSpellings(phone))
            .where('id', '<>', customer.id)
            .execute();
          if (others.length === 0) {
            await db.updateTable('customers').set({ mobile: phone }).where('id', '=', customer.id).execute();
            continue;
          }
          const group = [customer.id, ...others.map((o) => Number(o.id))].sort((a, b) => a - b);
          await db
            .insertInto('phone_conflicts')
            .values(group.map((customer_id) => ({ customer_id, mobile: phone, found_at: foundAt })))
            .onConflict((oc) => oc.column('customer_id').doNothing())
            .execute();
          warn(conflictReport(group));
        }
        await canonicalSmsNumbers(db, '+9660%');
      });
    },
  };
}

/** The codes the server draws to prove a phone: one row per number and purpose, and the index expired ones go by. */
const phoneCodesMigration: Migration = {
  async up(db) {
    await db.schema
      .createTable('phone_codes')
      .addColumn('number', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('tries_left', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('phone_codes_pk', ['number', 'purpose'])
      .execute();
    await db.schema.createIndex('phone_codes_expires_idx').on('phone_codes').column('expires_at').execute();
  },
};

/** A named line with its prices left unknown. */
function unpriced(line: ConsoleLine): ConsoleLine {
  const extra = (e: ConsoleLine['oil']) => (e ? { ...e, unit_price: null } : null);
  return { ...line, service_price: null, oil: extra(line.oil), filter: extra(line.filter), price: null };
}

/** How many orders the naming of their lines reads and writes at a time. */
const NAMING_BATCH = 500;

/**
 * Each order keeps its lines named and priced (priced_lines), as the catalogue stands when it is placed or changed.
 * Orders kept before are named from the catalogue as it is now; their prices are kept only when they still come to
 * the order's total (the catalogue's prices unchanged since), else left unknown. An order whose lines name nothing
 * the catalogue holds shows its ids, as before.
 */
const lineNamesMigration: Migration = {
  async up(db) {
    await db.schema
      .alterTable('orders')
      .addColumn('priced_lines', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await atomically(db, async (db) => {
      const table = async (name: 'services' | 'oils' | 'filters') => {
        const rows: Array<{ id: number; title: string; price: number }> = await db
          .selectFrom(name)
          .select(['id', 'title', 'price'])
          .execute();
        return new Map(rows.map((r) => [Number(r.id), { title: r.title, price: Number(r.price) }]));
      };
      const catalogue = {
        services: await table('services'),
        oils: await table('oils'),
        filters: await table('filters'),
      };
      for (let last = 0; ;) {
        const orders: Array<{ id: number; services: string; total: string }> = await db
          .selectFrom('orders')
          .select(['id', 'services', 'total'])
          .where('id', '>', last)
          .orderBy('id')
          .limit(NAMING_BATCH)
          .execute();
        if (orders.length === 0) break;
        for (const order of orders) {
          const named = namedLines(lineChoices(order.services), catalogue);
          const priced = named.map((l) => l.price);
          const same = priced.every((p) => p !== null) && numberText(orderTotal(priced as number[])) === order.total;
          const kept = same ? named : named.map(unpriced);
          await db
            .updateTable('orders')
            .set({ priced_lines: JSON.stringify(kept) })
            .where('id', '=', order.id)
            .execute();
        }
        last = Number(orders.at(-1)!.id);
      }
    });
  },
};

/**
 * What a console move carries beyond its status: the status it left (what an undo goes back to), a cancellation's
 * reason and the words beside it, and, for an undo, the change it undid.
 */
const moveDetailsMigration: Migration = {
  async up(db) {
    for (const [column, type] of [
      ['from_status', 'integer'],
      ['reason', 'text'],
      ['note', 'text'],
      ['undoes', 'integer'],
    ] as const) {
      await db.schema.alterTable('order_events').addColumn(column, type).execute();
    }
  },
};

/** The catalogue tables whose every change moves the catalogue's version on. */
const CATALOGUE_TABLES = ['services', 'oils', 'filters'] as const;

/**
 * The catalogue and the staff managed from the console: a role per staff member (everyone so far is plain staff),
 * an active flag per service, oil and filter, the record of who changed what and when, and the catalogue's version,
 * which the database itself moves on with every change of those tables (triggers: a change made by hand counts
 * too), and which PostgreSQL also announces (NOTIFY catalogue_changed, with the new version), so that each server
 * instance knows when its copy of the catalogue is out of date.
 */
function catalogueManagementMigration(kind: DbKind): Migration {
  return {
    async up(db) {
      const id = autoNumbered(kind);
      await db.schema
        .alterTable('staff')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('staff'))
        .execute();
      for (const table of CATALOGUE_TABLES) {
        await db.schema
          .alterTable(table)
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      }
      await id(db.schema.createTable('audit_log'))
        .addColumn('staff_login', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_created_idx').on('audit_log').columns(['created_at', 'id']).execute();
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      await db.insertInto('catalogue_version').values({ id: 1, version: 1 }).execute();
      if (kind === 'postgres') {
        await sql`
          create function catalogue_changed() returns trigger language plpgsql as $$
          declare
            v integer;
          begin
            update catalogue_version set version = version + 1 where id = 1 returning version into v;
            perform pg_notify('catalogue_changed', v::text);
            return null;
          end
          $$`.execute(db);
        for (const table of CATALOGUE_TABLES) {
          await sql`
            create trigger ${sql.id(`${table}_changed`)}
            after insert or update or delete or truncate on ${sql.id(table)}
            for each statement execute function catalogue_changed()`.execute(db);
        }
      } else {
        for (const table of CATALOGUE_TABLES) {
          for (const event of ['insert', 'update', 'delete']) {
            await sql`
              create trigger ${sql.id(`${table}_${event}_version`)} after ${sql.raw(event)} on ${sql.id(table)}
              begin
                update catalogue_version set version = version + 1 where id = 1;
              end`.execute(db);
          }
        }
      }
    },
  };
}

/**
 * The console's counts of orders by status, kept in order_counts instead of counted over the whole table at every
 * listing: the database itself moves them with each insert, change of status and removal of an order (triggers, so
 * that no path that writes orders, a change made by hand included, can leave them behind), in the same transaction.
 * They start from the orders already kept, every status listed (at 0 when it holds none). The index lets a day's
 * counts, and which orders a page of the day lists, be read from it alone.
 */
function orderCountsMigration(kind: DbKind): Migration {
  return {
    async up(db) {
      await atomically(db, async (db) => {
        await db.schema
          .createTable('order_counts')
          .addColumn('status', 'integer', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute();
        if (kind === 'postgres') {
          // Of a change of status, the lower status's row is written first: two moves in opposite directions
          // (an accept beside an undo of one) then take the rows' locks in the same order, and cannot deadlock.
          await sql`
            create function order_counts_changed() returns trigger language plpgsql as $$
            begin
              if tg_op = 'TRUNCATE' then
                update order_counts set count = 0;
                return null;
              end if;
              if tg_op = 'UPDATE' and new.status < old.status then
                insert into order_counts (status, count) values (new.status, 1)
                  on conflict (status) do update set count = order_counts.count + 1;
                update order_counts set count = count - 1 where status = old.status;
                return null;
              end if;
              if tg_op <> 'INSERT' then
                update order_counts set count = count - 1 where status = old.status;
              end if;
              if tg_op <> 'DELETE' then
                insert into order_counts (status, count) values (new.status, 1)
                  on conflict (status) do update set count = order_counts.count + 1;
              end if;
              return null;
            end
            $$`.execute(db);
          await sql`
            create trigger orders_counted_insert after insert on orders
            for each row execute function order_counts_changed()`.execute(db);
          await sql`
            create trigger orders_counted_update after update of status on orders
            for each row when (old.status is distinct from new.status) execute function order_counts_changed()`.execute(
            db,
          );
          await sql`
            create trigger orders_counted_delete after delete on orders
            for each row execute function order_counts_changed()`.execute(db);
          await sql`
            create trigger orders_counted_truncate after truncate on orders
            for each statement execute function order_counts_changed()`.execute(db);
        } else {
          const counted = sql`insert or ignore into order_counts (status, count) values (new.status, 0);
                update order_counts set count = count + 1 where status = new.status;`;
          const uncounted = sql`update order_counts set count = count - 1 where status = old.status;`;
          await sql`
            create trigger orders_counted_insert after insert on orders
            begin
              ${counted}
            end`.execute(db);
          await sql`
            create trigger orders_counted_update after update of status on orders
            when old.status is not new.status
            begin
              ${uncounted}
              ${counted}
            end`.execute(db);
          await sql`
            create trigger orders_counted_delete after delete on orders
            begin
              ${uncounted}
            end`.execute(db);
        }
        // On PostgreSQL the triggers hold the orders table until the migration commits: no order written meanwhile
        // is counted twice or missed.
        const kept: Array<{ status: number; n: number | string | bigint }> = await db
          .selectFrom('orders')
          .select(['status', (eb) => eb.fn.countAll().as('n')])
          .groupBy('status')
          .execute();
        const counts = new Map<number, number>(ORDER_STATUSES.map((s) => [s, 0]));
        for (const { status, n } of kept) counts.set(Number(status), Number(n));
        await db
          .insertInto('order_counts')
          .values([...counts].map(([status, count]) => ({ status, count })))
          .execute();
        await db.schema
          .createIndex('orders_odate_status_idx')
          .on('orders')
          .columns(['odate', 'status', 'id'])
          .execute();
      });
    },
  };
}

export function migrationProvider(kind: DbKind, warn: MigrationWarn): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '001_schema': schemaMigration(kind),
        '002_seed': seedMigration,
        '003_session_expiry_index': sessionExpiryIndexMigration,
        '004_canonical_phones': canonicalPhonesMigration(warn),
        '005_abuse_limits': abuseLimitsMigration(kind),
        '006_console': consoleMigration(kind),
        '007_login_addresses': loginAddressesMigration(kind),
        '008_trunk_zero_phones': trunkZeroMigration(warn),
        '009_phone_codes': phoneCodesMigration,
        '010_order_line_names': lineNamesMigration,
        '011_customer_order_changes': customerOrderChangesMigration,
        '012_move_details': moveDetailsMigration,
        '013_catalogue_management': catalogueManagementMigration(kind),
        '014_order_counts': orderCountsMigration(kind),
      };
    },
  };
}

export async function migrateToLatest(handle: DbHandle, warn: MigrationWarn): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: migrationProvider(handle.kind, warn) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
