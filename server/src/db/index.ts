import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from './schema.ts';
import { migrateToLatest, type MigrationWarn } from './migrations.ts';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  kind: DbKind;
}

export function openDb(config: Pick<Config, 'databaseFile' | 'databaseUrl'>): DbHandle {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    return { kind: 'postgres', db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) };
  }
  fs.mkdirSync(path.dirname(config.databaseFile), { recursive: true });
  const file = new SQLite(config.databaseFile);
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  return { kind: 'sqlite', db: new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) }) };
}

/** Opens the database and brings its schema and seed data up to date; warnings of the migrations go to warn. */
export async function openMigratedDb(
  config: Pick<Config, 'databaseFile' | 'databaseUrl' | 'demoMobile' | 'demoPassword' | 'demoName'>,
  warn: MigrationWarn = (message) => console.warn(message),
): Promise<DbHandle> {
  const handle = openDb(config);
  try {
    await migrateToLatest(handle, config, warn);
  } catch (err) {
    await handle.db.destroy();
    throw err;
  }
  return handle;
}

export function nowIso(): string {
  return new Date().toISOString();
}
