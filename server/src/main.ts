/*
 * Boots the server: configuration, then the app, then stop signals, then listening, and last a
 * printed summary of address and storage.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';
import { dbKind } from './db/index.ts';

const config = loadConfig();
const app = await buildApp(config);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Registered once per signal, so repeating the same signal during a slow close falls back to
  // Node's default and ends the process.
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error(err);
  await app.close();
  process.exit(1);
}
/**
 * Read from the bound socket, so a configured port of 0 shows the port actually assigned.
 */
const { port } = app.server.address() as AddressInfo;
const shown = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
const store = dbKind(app.db) === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : config.databaseFile;
const hasApp = fs.existsSync(path.join(config.appDir, 'index.html'));
console.log(hasApp ? `App and back-end at ${shown}` : `Back-end at ${shown} (no built app in ${config.appDir})`);
console.log(`Order console at ${shown}/console/ (staff accounts: npm run staff -- add <login>)`);
console.log(`Database: ${store}`);
