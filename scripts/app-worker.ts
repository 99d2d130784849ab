// Writes the app's service worker, src/app-worker.js, into a build with the paths of the back-end's operations
// filled in from @servi/rules, so that the worker lets exactly those go to the network. scripts/build.mjs runs it
// after Angular's build:
//   node --import tsx scripts/app-worker.ts <build folder>   writes <build folder>/app-worker.js
//   node --import tsx scripts/app-worker.ts --stdout         prints it instead (the unit tests run what it prints)
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { OPERATION_PATH } from '@servi/rules';

const SOURCE = resolve(import.meta.dirname, '../src/app-worker.js');
/** Where the source names the operations' pattern, once. */
const PATTERN_NAME = '__OPERATION_PATH__';

/** The worker as the app serves it: the source with the operations' pattern in the place of its name. */
function appWorker(source: string): string {
  const parts = source.split(PATTERN_NAME);
  if (parts.length !== 2) throw new Error(`${SOURCE} must name ${PATTERN_NAME} exactly once`);
  return parts.join(String(OPERATION_PATH));
}

const [target] = process.argv.slice(2);
if (target === undefined) {
  console.error('usage: node --import tsx scripts/app-worker.ts <build folder> | --stdout');
  process.exit(2);
}
const worker = appWorker(readFileSync(SOURCE, 'utf8'));
if (target === '--stdout') process.stdout.write(worker);
else writeFileSync(join(target, 'app-worker.js'), worker);
