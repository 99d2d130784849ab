// Benchmarks, printed and never asserted: what a customer feels of the app (first screens at full speed, at 4× CPU
// and on a slow network; bytes received; layout shifts; memory; a tap's answer) and the back-end under a bounded
// local load, each figure beside its floor: the same thing done the plainest way, measured the same way, in turns.
// The console list is timed apart, on PostgreSQL, at a small and a large number of orders.
import { spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Browser } from 'playwright-core';
import { APP_DIR, Backend, ROOT, launchBrowser, startBackend } from '../e2e/harness';
import { Row, keepResults, table } from './figures';
import { CONSOLE_SETTINGS, consoleFigures } from './measure-console';
import { LOAD_SETTINGS, loadFigures } from './measure-load';
import { MIXED_SETTINGS, mixedFigures } from './measure-mixed';
import { phoneFigures } from './measure-phone';
import { CONDITIONS, RUNS, realFigures, screenFigures } from './measure-screens';

/** The whole run stops past this, whatever it waits for. */
const RUN_LIMIT_MS = 15 * 60 * 1000;
const FLOOR_DIR = join(ROOT, 'bench', 'floor');
/**
 * The parts, by the names that choose them (`npm run bench -- load mixed`); none named runs them all. `real` is the
 * real main screen's rows of `screens` alone, at full speed and 4× CPU, for trying a change to the start quickly.
 */
const PARTS = ['screens', 'real', 'phone', 'load', 'mixed', 'console'] as const;

/**
 * The scripts a first start loads before any screen asks for more: those index.html names, and all they import
 * statically (a dynamic import("./chunk-….js") waits for a screen, and is left out).
 */
function initialScriptSize(): { files: number; raw: number; gzip: number } {
  const index = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const waiting = [
    ...index.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...index.matchAll(/modulepreload" href="([^"]+)"/g),
  ].map((match) => match[1]);
  const initial = new Set<string>();
  let raw = 0;
  let gzip = 0;
  for (let file = waiting.pop(); file !== undefined; file = waiting.pop()) {
    if (initial.has(file)) continue;
    initial.add(file);
    const body = readFileSync(join(APP_DIR, file));
    raw += body.length;
    gzip += gzipSync(body).length;
    for (const match of body.toString('utf8').matchAll(/\b(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) {
      waiting.push(match[1]);
    }
  }
  return { files: initial.size, raw, gzip };
}

/** The floor pages go beside the app's files, so the back-end serves both from one folder. */
function installFloors(): string[] {
  const pages = readdirSync(FLOOR_DIR).filter((name) => name.endsWith('.html'));
  for (const page of pages) copyFileSync(join(FLOOR_DIR, page), join(APP_DIR, page));
  return pages;
}

/** Which code is measured: the commit, and how many files differ from it. */
function codeState(): string {
  const git = (...args: string[]) => spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' }).stdout?.trim() ?? '';
  const commit = git('rev-parse', '--short', 'HEAD') || 'unknown';
  const changed = git('status', '--porcelain', '--untracked-files=all').split('\n').filter(Boolean).length;
  return changed ? `${commit} with ${changed} files changed or new, not committed` : `${commit}, nothing changed`;
}

/** A part that fails is told in the table; the rest still runs. */
async function part(title: string, measure: () => Promise<Row[]>): Promise<Row[]> {
  console.log(`${title}…`);
  const started = Date.now();
  try {
    const rows = await measure();
    console.log(`  ${title}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
    return rows;
  } catch (error) {
    console.log(`  ${title} failed: ${error instanceof Error ? error.stack : String(error)}`);
    return [{ figure: title, unit: '', note: `not measured: ${String(error).split('\n')[0]}` }];
  }
}

function chosenParts(): Set<string> {
  const named = process.argv.slice(2);
  const unknown = named.filter((name) => !(PARTS as readonly string[]).includes(name));
  if (unknown.length) throw new Error(`no such part of the bench: ${unknown.join(', ')} (parts: ${PARTS.join(', ')})`);
  return new Set(named.length ? named : PARTS);
}

async function main(): Promise<void> {
  const started = Date.now();
  const parts = chosenParts();
  const running: { backend?: Backend; browser?: Browser } = {};
  const watchdog = setTimeout(() => {
    console.error(`the bench ran past ${RUN_LIMIT_MS / 60_000} minutes: stopping`);
    void Promise.allSettled([running.browser?.close(), running.backend?.stop()]).then(() => process.exit(1));
  }, RUN_LIMIT_MS);
  watchdog.unref();

  console.log(`code: ${codeState()}`);
  const files = readdirSync(APP_DIR);
  console.log(`app build: ${APP_DIR} (${files.length} files); floors: ${installFloors().join(', ')}`);
  const size = initialScriptSize();
  const rows: Row[] = [
    {
      figure: 'initial JavaScript, gzip',
      unit: 'kB',
      app: size.gzip / 1024,
      digits: 1,
      note: `${size.files} ${size.files === 1 ? 'file' : 'files'}, ${(size.raw / 1024).toFixed(1)} kB as served`,
    },
  ];

  // The bench's own back-end takes every order, login and registration the runs send, and sends the code of every
  // registration by SMS (all from one address); the measured routes are as shipped.
  process.env.MAX_PENDING_ORDERS ??= '1000000';
  process.env.ORDER_LIMIT_PER_HOUR ??= '1000000';
  process.env.ACCOUNT_LIMIT_PER_HOUR ??= '1000000';
  process.env.LOGIN_LIMIT_PER_MINUTE ??= '1000000';
  process.env.SMS_LIMIT_PER_CLIENT ??= '1000000';
  // It logs warnings only: the floor it is compared with logs nothing, and a line per request costs the app alone.
  process.env.LOG_LEVEL ??= 'warn';
  const backend = (running.backend = await startBackend());
  try {
    if (parts.has('screens') || parts.has('real') || parts.has('phone')) {
      const browser = (running.browser = await launchBrowser());
      try {
        if (parts.has('screens')) {
          rows.push(...(await part('first screens', () => screenFigures(browser, backend.baseUrl))));
        } else if (parts.has('real')) {
          for (const condition of CONDITIONS.filter((each) => !each.network)) {
            rows.push(
              ...(await part(`real main screen, ${condition.name}`, () =>
                realFigures(browser, backend.baseUrl, condition),
              )),
            );
          }
        }
        if (parts.has('phone')) {
          rows.push(...(await part('the running app', () => phoneFigures(browser, backend.baseUrl))));
        }
      } finally {
        await browser.close();
      }
    }
    if (parts.has('load')) rows.push(...(await part('back-end load', () => loadFigures(backend))));
    // After the load, which leaves the demo customer many orders: their list is what the probe fetches.
    if (parts.has('mixed')) rows.push(...(await part('logins beside other requests', () => mixedFigures(backend))));
    // On a back-end of its own, on PostgreSQL.
    if (parts.has('console')) rows.push(...(await part('the console list as orders grow', consoleFigures)));
  } finally {
    await backend.stop();
  }

  console.log('');
  if (parts.has('screens') || parts.has('real') || parts.has('phone')) {
    console.log(
      `Medians of ${RUNS} fresh phones (390x844) per figure, app and floor in turns; ` +
        `conditions: ${CONDITIONS.map((condition) => condition.name).join(', ')}. First visit: the device store holds ` +
        'the customer alone; returning customer: localStorage as one earlier visit to the main screen left it.',
    );
  }
  const logging = process.env.LOG_LEVEL === 'warn' ? 'warnings only' : `at level ${process.env.LOG_LEVEL}`;
  if (parts.has('load')) {
    console.log(
      `Back-end: ${LOAD_SETTINGS}, at ${backend.baseUrl}, logging ${logging}; ` +
        'floor: hello-world Fastify, logging nothing.',
    );
  }
  if (parts.has('mixed')) {
    console.log(`Logins beside other requests: ${MIXED_SETTINGS}; floor: the same probe with the back-end idle.`);
  }
  if (parts.has('console')) console.log(`The console list: ${CONSOLE_SETTINGS}.`);
  console.log('Ratio = app / floor: above 1 the app takes longer or more; for req/s below 1 it serves fewer.');
  console.log('');
  console.log(table(rows));
  console.log('');
  console.log(`samples: ${keepResults(ROOT, rows)}`);
  console.log(`bench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
