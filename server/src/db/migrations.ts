import { Migrator, sql, type CreateTableBuilder, type Migration, type MigrationProvider } from 'kysely';
import type { Config } from '../config.ts';
import { hashPassword } from '../auth.ts';
import type { Db, DbHandle, DbKind } from './index.ts';
import { FILTERS, OILS, SERVICES } from './catalogue.ts';

type SeedSettings = Pick<Config, 'demoMobile' | 'demoPassword' | 'demoName'>;

/**
 * One schema for both engines; only the auto-numbered key differs. Migrations
 * get Kysely's untyped handle: they describe the tables, not the app's types.
 */
function schemaMigration(kind: DbKind): Migration {
  const id = <TB extends string>(t: CreateTableBuilder<TB>) =>
    kind === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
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

/** The catalogue and the demo customer, written once. */
function seedMigration(settings: SeedSettings): Migration {
  return {
    async up(db) {
      await db
        .insertInto('services')
        .values(SERVICES.map((s, i) => ({ ...s, sort: i + 1 })))
        .execute();
      await db.insertInto('oils').values(OILS).execute();
      await db.insertInto('filters').values(FILTERS).execute();
      await db
        .insertInto('customers')
        .values({
          fullname: settings.demoName,
          city: 'الهفوف',
          email: 'demo@example.com',
          mobile: settings.demoMobile,
          password_hash: await hashPassword(settings.demoPassword),
          created_at: new Date().toISOString(),
        })
        .execute();
    },
  };
}

export function migrationProvider(kind: DbKind, settings: SeedSettings): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '001_schema': schemaMigration(kind),
        '002_seed': seedMigration(settings),
      };
    },
  };
}

export async function migrateToLatest(handle: DbHandle, settings: SeedSettings): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: migrationProvider(handle.kind, settings) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Removes every table of this system (test databases only). */
export async function dropAll(db: Db): Promise<void> {
  for (const t of ['sms_outbox', 'sms_sends', 'orders', 'filters', 'oils', 'services', 'sessions', 'customers', 'kysely_migration', 'kysely_migration_lock']) {
    await sql`drop table if exists ${sql.table(t)}`.execute(db);
  }
}
