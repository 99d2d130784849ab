import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from './schema.ts';
import { migrateToLatest, seedDemoCustomer, type MigrationWarn, type SeedSettings } from './migrations.ts';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  kind: DbKind;
}

const kinds = new WeakMap<Db, DbKind>();

/** Which engine a handle opened by openDb speaks to. */
export function dbKind(db: Db): DbKind {
  const kind = kinds.get(db);
  if (!kind) throw new Error('not a database opened by openDb');
  return kind;
}

/** Where a lost PostgreSQL connection is reported; it must never end the process. */
export type PoolErrorReport = (err: Error) => void;

export function openDb(
  config: Pick<Config, 'databaseFile' | 'databaseUrl'>,
  onPoolError: PoolErrorReport = (err) => console.warn(`database connection lost: ${err.message}`),
): DbHandle {
  let handle: DbHandle;
  if (config.databaseUrl) {
    // A request waits at most this long for a connection while the database is unreachable.
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
    // A connection the database ends (restart, failover, pg_terminate_backend) emits 'error' on its client, idle or
    // checked out: without a listener that would end the process. The request using it fails with the query's own
    // error (a 503); the pool drops a broken client when it comes back (Kysely releases it as discarded, and pg's
    // pool never reuses a client that is no longer queryable); a new one is made on demand.
    pool.on('connect', (client) => client.on('error', onPoolError));
    // Idle clients' errors reach the pool as well: already reported by the client's own listener.
    pool.on('error', () => undefined);
    handle = { kind: 'postgres', db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) };
  } else {
    fs.mkdirSync(path.dirname(config.databaseFile), { recursive: true });
    const file = new SQLite(config.databaseFile);
    file.pragma('busy_timeout = 5000');
    file.pragma('foreign_keys = ON');
    handle = { kind: 'sqlite', db: new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) }) };
  }
  kinds.set(handle.db, handle.kind);
  return handle;
}

/**
 * Runs the migrations of a SQLite file under an exclusive lock on a file beside it,
 * so processes starting together on a new file migrate and seed it once, one after the other.
 * (On PostgreSQL the migrator takes a lock of its own.)
 */
async function whileMigrationLocked<T>(databaseFile: string, run: () => Promise<T>): Promise<T> {
  const lock = new SQLite(`${databaseFile}.migration-lock`);
  try {
    lock.pragma('busy_timeout = 60000');
    lock.exec('BEGIN EXCLUSIVE');
    try {
      return await run();
    } finally {
      lock.exec('COMMIT');
    }
  } finally {
    lock.close();
  }
}

/** Opens the database and brings its schema and seed data up to date; warnings of the migrations go to warn. */
export async function openMigratedDb(
  config: Pick<Config, 'databaseFile' | 'databaseUrl'> & SeedSettings,
  warn: MigrationWarn = (message) => console.warn(message),
  onPoolError?: PoolErrorReport,
): Promise<DbHandle> {
  const handle = openDb(config, onPoolError);
  try {
    const migrate = async () => {
      // Under the lock: SQLite answers a switch to WAL that meets another process's switch "busy" at once, without
      // waiting. The mode stays with the file, so later opens find it already set and change nothing.
      if (handle.kind === 'sqlite') await sql`pragma journal_mode = wal`.execute(handle.db);
      await migrateToLatest(handle, warn);
      await seedDemoCustomer(handle.db, config);
    };
    if (handle.kind === 'sqlite') await whileMigrationLocked(config.databaseFile, migrate);
    else await migrate();
  } catch (err) {
    await handle.db.destroy();
    throw err;
  }
  return handle;
}
