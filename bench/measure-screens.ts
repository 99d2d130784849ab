// What a customer feels of the first screens, each beside its floor (a plain static page with the same texts and the
// same request, served by the same back-end from the same folder): when the login button shows, when a tap on it
// first sends the login, when the main screen's first service shows (on a phone the app has never run on, and on a
// returning customer's); at full speed, at 4× CPU and on a slow network.
// Times come from the page's own clock (from the start of the navigation), so the driver's round trips stay out.
// While a page starts, the driver asks it only through its DevTools session (see inPage), so that nothing of the
// driver's own runs in it.
import { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { Phone, newPhone } from '../e2e/harness';
import { Row, sampleRow } from './figures';
import { waitForWorker, watchRealScreen } from './real-screen';

/** Fresh browser contexts per figure and side, app and floor taking turns. */
export const RUNS = 9;
/** Layout shifts are summed over the first seconds of a screen. */
const SHIFT_WINDOW_MS = 3000;
/** Taps on the login button come this often until one sends the login. */
const TAP_EVERY_MS = 25;
/** No run waits longer than this for what it looks for. */
const RUN_LIMIT_MS = 30_000;
/** The earlier visit stays this long past the main screen's first service, for the app to store what it keeps. */
const VISIT_STAYS_MS = 1000;

export const CUSTOMER = { id: 1, fullname: 'عميل تجريبي' };

export interface Condition {
  name: string;
  cpuSlowdown: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

export const CONDITIONS: Condition[] = [
  { name: 'full speed', cpuSlowdown: 1 },
  { name: '4x CPU', cpuSlowdown: 4 },
  // 150 ms each way, 1.6 Mbit/s down, 750 kbit/s up (throughputs in bytes per second), at full CPU speed.
  {
    name: 'slow network',
    cpuSlowdown: 1,
    network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];

/**
 * A screen a run opens, and what it waits to see there: an element holding exactly this text, on screen and not
 * covered. Found by its text alone, whatever draws it (a start-up picture of the screen, or the screen itself).
 */
interface Screen {
  path: string;
  text: string;
  store?: Record<string, unknown>;
  /** localStorage as an earlier visit left it, keys and values as they were. */
  storage?: Record<string, string>;
  /** Whether the run also watches for the real main screen (see watchRealScreen). */
  real?: boolean;
}

const LOGIN_BUTTON = 'تسجيل دخول';

/** The screens compared (at the back-end's address), the main screens by the title of the catalogue's first service. */
function screens(firstService: string, base: string) {
  return {
    appLogin: { path: `${base}/`, text: LOGIN_BUTTON },
    floorLogin: { path: `${base}/floor-login.html`, text: LOGIN_BUTTON },
    appMain: { path: `${base}/`, text: firstService, store: { user: CUSTOMER } },
    floorMain: { path: `${base}/floor-main.html`, text: firstService },
    // The static floor's screen drawn by the app's stack (bench/stack-floor, built beside the app by bench/run.mjs).
    stackAngular: { path: `${base}/stack-floor-angular/index.html`, text: firstService },
    stackIonic: { path: `${base}/stack-floor-ionic/index.html`, text: firstService },
  } satisfies Record<string, Screen>;
}

/** What the page notes of itself, from before its first script (see watchScreen). */
interface Watch {
  /** performance.now() of the first frame with the screen's text on screen. */
  shown?: number;
  /** When each tap was made (its click's time stamp). */
  taps: number[];
  /** Layout shifts, and whether input came just before. */
  shifts: { at: number; value: number; afterInput: boolean }[];
  /** The middle of the text's element, once it has shown and while it stays on screen. */
  spot(): { x: number; y: number } | null;
}

declare global {
  interface Window {
    benchWatch?: Watch;
  }
}

/** A layout-shift entry (not in TypeScript's DOM types). */
interface LayoutShift extends PerformanceEntry {
  value: number;
  hadRecentInput: boolean;
}

/**
 * Runs in the page before its own scripts: looks for the screen's text every frame, notes taps and layout shifts.
 * Its helpers are methods: tsx wraps functions kept in variables in a naming helper that the page does not have.
 */
function watchScreen(text: string): void {
  // Elements with a text node of exactly this text, spaces aside (the texts looked for hold no quotes).
  const path = `//*[text()[normalize-space(.)='${text}']]`;
  const watch: Watch & { find(): DOMRect | undefined; look(): void } = {
    taps: [],
    shifts: [],
    find() {
      const found = document.evaluate(path, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
      for (let i = 0; i < found.snapshotLength; i++) {
        const element = found.snapshotItem(i) as Element;
        // Ionic keeps a page at opacity 0 until it enters, and a component hidden until it has rendered.
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (box.width === 0 || box.height === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        // What a finger there would touch: the element itself, not something drawn over it.
        const top = document.elementFromPoint(x, y);
        if (top && (element.contains(top) || top.contains(element))) return box;
      }
      return undefined;
    },
    // Taps come once the element has been on screen, as a customer's would.
    spot() {
      const box = watch.shown === undefined ? undefined : watch.find();
      return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
    },
    look() {
      if (watch.find()) watch.shown = performance.now();
      else requestAnimationFrame(() => watch.look());
    },
  };
  window.benchWatch = watch;
  // Only real input: a click a page makes itself (one handing on an earlier tap, say) is no tap.
  addEventListener('click', (event) => event.isTrusted && watch.taps.push(event.timeStamp), { capture: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as LayoutShift[]) {
      watch.shifts.push({ at: entry.startTime, value: entry.value, afterInput: entry.hadRecentInput });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  requestAnimationFrame(() => watch.look());
}

/** Puts back what an earlier visit left in localStorage, once per phone as newPhone seeds its store (not on reloads). */
function seedStorage(storage: Record<string, string>): void {
  if (sessionStorage.getItem('bench-seeded')) return;
  sessionStorage.setItem('bench-seeded', '1');
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
}

/** A phone being measured, with the DevTools session of its page (see inPage). */
type MeasuredPhone = Phone & { devtools: CDPSession };

/** A new phone (see newPhone) watching for the screen, slowed down as the condition says. */
async function openPhone(browser: Browser, screen: Screen, condition: Condition): Promise<MeasuredPhone> {
  const phone = await newPhone(browser, screen.store ?? {});
  if (screen.storage) await phone.context.addInitScript(seedStorage, screen.storage);
  if (/['"]/.test(screen.text)) throw new Error(`a text looked for holds a quote: ${screen.text}`);
  await phone.context.addInitScript(watchScreen, screen.text);
  if (screen.real) await phone.context.addInitScript(watchRealScreen);
  const devtools = await slowDown(phone.context, phone.page, condition);
  return { ...phone, devtools };
}

/** The condition's CPU and network, on one page; gives the page's DevTools session. */
async function slowDown(context: BrowserContext, page: Page, condition: Condition): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  if (condition.cpuSlowdown !== 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuSlowdown });
  }
  if (condition.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
  }
  return cdp;
}

async function onPhone<T>(
  browser: Browser,
  screen: Screen,
  condition: Condition,
  run: (phone: MeasuredPhone) => Promise<T>,
): Promise<T> {
  const phone = await openPhone(browser, screen, condition);
  try {
    return await run(phone);
  } catch (error) {
    const errors = phone.errors.length ? `\npage errors: ${phone.errors.join('; ')}` : '';
    throw new Error(`${screen.path} (${condition.name}): ${String(error)}${errors}`);
  } finally {
    await phone.context.close();
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function open(page: Page, screen: Screen): Promise<void> {
  await page.goto(screen.path, { waitUntil: 'commit', timeout: RUN_LIMIT_MS });
}

/**
 * What an expression gives in the page, asked over the page's DevTools session (undefined while no document
 * answers). Playwright's evaluate and waitForFunction first put helper scripts of their own into the page (those of
 * waitForFunction are some 300 kB), which a page still starting pays for on its one thread: measured so, a floor
 * page's first service showed ≈ 70 ms later at 4× CPU.
 */
async function inPage<T>(devtools: CDPSession, expression: string): Promise<T | undefined> {
  const reply = await devtools.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => undefined);
  return reply?.exceptionDetails ? undefined : (reply?.result.value as T | undefined);
}

/** Asks the page every `everyMs` until the expression gives a value (not undefined or null); gives that value. */
export async function untilInPage<T>(devtools: CDPSession, expression: string, what: string, everyMs = 50): Promise<T> {
  const deadline = Date.now() + RUN_LIMIT_MS;
  for (;;) {
    const value = await inPage<T>(devtools, expression);
    if (value !== undefined && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not come within ${RUN_LIMIT_MS} ms`);
    await pause(everyMs);
  }
}

/** Sum of the layout shifts of the first seconds that no input caused. */
async function layoutShift(page: Page, devtools: CDPSession): Promise<number> {
  await untilInPage(devtools, `performance.now() >= ${SHIFT_WINDOW_MS} || null`, 'the end of the shift window', 100);
  return page.evaluate(
    (span) =>
      (window.benchWatch?.shifts ?? [])
        .filter((shift) => !shift.afterInput && shift.at < span)
        .reduce((sum, shift) => sum + shift.value, 0),
    SHIFT_WINDOW_MS,
  );
}

interface LoginSample {
  /** The login button on screen. */
  shown: number;
  /** The first tap that sent the login (when it was made). */
  usable: number;
  /** The login request leaving. */
  sent: number;
  /** Bytes received (headers included) of what had arrived when the login became usable. */
  bytes: number;
}

/**
 * Taps the login button every TAP_EVERY_MS from the moment it shows until a tap sends the login request; gives
 * when the button showed and the moment of the tap that sent the request: the last tap made before the request
 * left (the page's own timing entry's start). Taps wait while the page is too busy to say where the button is, so
 * a tap the page holds and hands on later earns no credit: the one counted is the last made before the request.
 */
async function loginRun({ page, devtools }: MeasuredPhone, screen: Screen): Promise<LoginSample> {
  let request: Request | undefined;
  page.on('request', (seen) => {
    if (!request && new URL(seen.url()).pathname === '/ws/login.php') request = seen;
  });
  await open(page, screen);
  const deadline = Date.now() + RUN_LIMIT_MS;
  while (!request) {
    if (Date.now() > deadline) throw new Error(`no tap sent the login within ${RUN_LIMIT_MS} ms`);
    const spot = await inPage<{ x: number; y: number } | null>(devtools, 'window.benchWatch?.spot() ?? null');
    if (spot && !request) await page.touchscreen.tap(spot.x, spot.y);
    await pause(TAP_EVERY_MS);
  }
  // The timing entry comes once the reply is in; waiting for it also leaves the back-end idle for the next run.
  await untilInPage(
    devtools,
    "performance.getEntriesByType('resource').some((entry) => entry.name.includes('/ws/login.php')) || null",
    'the login reply',
  );
  return page.evaluate(() => {
    const watch = window.benchWatch!;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const login = resources.find((entry) => new URL(entry.name).pathname === '/ws/login.php')!;
    const sent = login.startTime;
    const before = watch.taps.filter((tap) => tap <= sent);
    const usable = before.length ? Math.max(...before) : NaN;
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const arrived = resources.filter((entry) => entry !== login && entry.responseEnd <= usable);
    const bytes = arrived.reduce((sum, entry) => sum + entry.transferSize, navigation.transferSize);
    return { shown: watch.shown ?? NaN, usable, sent, bytes };
  });
}

/** Waits for the screen's element; gives when it showed, and the layout shift of the first seconds if asked. */
async function shownRun(
  { page, devtools }: MeasuredPhone,
  screen: Screen,
  withShift: boolean,
): Promise<{ shown: number; shift: number }> {
  await open(page, screen);
  const shown = await untilInPage<number>(devtools, 'window.benchWatch?.shown', `${screen.text} on screen`);
  const shift = withShift ? await layoutShift(page, devtools) : NaN;
  return { shown, shift };
}

/**
 * The real main screen usable: the frame in which it stands where the start-up page stood (that page gone, the
 * catalogue's first order button shown and uncovered), plus the wait of the first tap on that button, from the
 * finger coming down to the page handling it. Taps come every TAP_EVERY_MS from the moment the button is there.
 */
async function realRun({ page, devtools }: MeasuredPhone, path: string): Promise<number> {
  await page.goto(path, { waitUntil: 'commit', timeout: RUN_LIMIT_MS });
  const deadline = Date.now() + RUN_LIMIT_MS;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`no tap reached the real main screen within ${RUN_LIMIT_MS} ms`);
    const state = await inPage<{ spot: { x: number; y: number } | null; tapped: boolean }>(
      devtools,
      '({ spot: window.benchReal?.spot() ?? null, tapped: window.benchReal?.tap !== undefined })',
    );
    if (state?.tapped) break;
    if (state?.spot) await page.touchscreen.tap(state.spot.x, state.spot.y);
    await pause(TAP_EVERY_MS);
  }
  return page.evaluate(() => {
    const watch = window.benchReal!;
    return (watch.shown ?? NaN) + (watch.tap!.handled - watch.tap!.made);
  });
}

/**
 * A returning customer's start as it is: the app opened again in the same browser profile after a visit that
 * reached the real main screen and let the service worker keep every file, so the worker serves the start.
 */
async function workerRun(browser: Browser, base: string, condition: Condition): Promise<number> {
  const phone = await newPhone(browser, { user: CUSTOMER });
  try {
    await phone.context.addInitScript(watchRealScreen);
    await phone.page.goto(`${base}/`, { timeout: RUN_LIMIT_MS });
    await phone.page.waitForFunction(() => window.benchReal?.shown !== undefined, undefined, {
      polling: 50,
      timeout: RUN_LIMIT_MS,
    });
    await waitForWorker(phone.page);
    await pause(VISIT_STAYS_MS);
    await phone.page.close();
    const page = await phone.context.newPage();
    const devtools = await slowDown(phone.context, page, condition);
    const usable = await realRun({ ...phone, page, devtools }, `${base}/`);
    // A page the worker serves is under its control from the start, so asking once the run is over is enough.
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('the service worker did not serve the start');
    }
    return usable;
  } catch (error) {
    throw new Error(`${base}/ through the worker (${condition.name}): ${String(error)}`);
  } finally {
    await phone.context.close();
  }
}

/**
 * What a returning customer's phone holds: the localStorage the app left on a visit to the main screen (the device
 * store's keys, and the start-up shell's hint with the catalogue's titles), read a moment after the first service
 * showed. The phone's service worker and its caches are not kept: every phone measured starts without them.
 */
async function earlierVisit(browser: Browser, screen: Screen): Promise<Record<string, string>> {
  return onPhone(browser, screen, CONDITIONS[0], async (phone) => {
    await shownRun(phone, screen, false);
    await pause(VISIT_STAYS_MS);
    const storage = await phone.page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
    console.log(`  an earlier visit left in localStorage: ${Object.keys(storage).sort().join(', ')}`);
    return storage;
  });
}

/** Runs app and floor in turn, RUNS times each, so that any drift of the machine touches both alike. */
async function alternate<T>(
  app: () => Promise<T>,
  floor: () => Promise<T>,
  progress: string,
): Promise<{ app: T[]; floor: T[] }> {
  const samples = { app: [] as T[], floor: [] as T[] };
  for (let run = 0; run < RUNS; run++) {
    samples.app.push(await app());
    samples.floor.push(await floor());
  }
  console.log(`  measured ${progress}`);
  return samples;
}

/** The title of the catalogue's first service, as the back-end gives it. */
async function firstServiceTitle(base: string): Promise<string> {
  const reply = (await (await fetch(`${base}/ws/getservices.php`)).json()) as { services?: { title?: string }[] };
  const title = reply.services?.[0]?.title;
  if (!title) throw new Error(`the catalogue has no first service: ${JSON.stringify(reply).slice(0, 200)}`);
  return title;
}

/**
 * The real main screen usable, for a customer stored without a hint and for a returning customer whose service
 * worker serves the start; the floor is the static page's first service. Beside them, the same floor's screen drawn
 * by the app's stack on a first visit (Angular alone, then with Ionic's root stack): how much of the real screen's
 * ratio its framework takes before the app does anything.
 */
export async function realFigures(browser: Browser, base: string, condition: Condition): Promise<Row[]> {
  const SCREENS = screens(await firstServiceTitle(base), base);
  const realMain: Screen = { ...SCREENS.appMain, real: true };
  const rows: Row[] = [];
  const floorRun = () =>
    onPhone(
      browser,
      SCREENS.floorMain,
      condition,
      async (phone) => (await shownRun(phone, SCREENS.floorMain, false)).shown,
    );
  const real = await alternate(
    () => onPhone(browser, realMain, condition, (phone) => realRun(phone, realMain.path)),
    floorRun,
    `real main screen, stored without a hint, ${condition.name}`,
  );
  rows.push(sampleRow(`real main screen usable, stored without a hint, ${condition.name}`, 'ms', real.app, real.floor));
  const worker = await alternate(
    () => workerRun(browser, base, condition),
    floorRun,
    `real main screen, returning customer through the worker, ${condition.name}`,
  );
  rows.push(
    sampleRow(
      `real main screen usable, returning customer (worker), ${condition.name}`,
      'ms',
      worker.app,
      worker.floor,
    ),
  );
  const stacks = [
    { screen: SCREENS.stackAngular, name: 'Angular' },
    { screen: SCREENS.stackIonic, name: 'Angular + Ionic root stack' },
  ];
  for (const { screen, name } of stacks) {
    const drawn = await alternate(
      () => onPhone(browser, screen, condition, async (phone) => (await shownRun(phone, screen, false)).shown),
      floorRun,
      `the floor's screen drawn by ${name}, ${condition.name}`,
    );
    rows.push(sampleRow(`floor's screen drawn by ${name}, ${condition.name}`, 'ms', drawn.app, drawn.floor));
  }
  return rows;
}

export async function screenFigures(browser: Browser, base: string): Promise<Row[]> {
  const SCREENS = screens(await firstServiceTitle(base), base);
  const returning: Screen = {
    path: `${base}/`,
    text: SCREENS.appMain.text,
    storage: await earlierVisit(browser, SCREENS.appMain),
  };
  // Rows by figure, each figure's conditions together.
  const rows = {
    painted: [] as Row[],
    usable: [] as Row[],
    sent: [] as Row[],
    main: [] as Row[],
    returning: [] as Row[],
    real: [] as Row[],
    other: [] as Row[],
  };
  const fullSpeed = CONDITIONS[0];
  for (const condition of CONDITIONS) {
    const login = await alternate(
      () => onPhone(browser, SCREENS.appLogin, condition, (phone) => loginRun(phone, SCREENS.appLogin)),
      () => onPhone(browser, SCREENS.floorLogin, condition, (phone) => loginRun(phone, SCREENS.floorLogin)),
      `login, ${condition.name}`,
    );
    const figure = (title: string, key: keyof LoginSample, unit = 'ms', scale = 1, digits = 0) =>
      sampleRow(
        title,
        unit,
        login.app.map((sample) => sample[key] * scale),
        login.floor.map((sample) => sample[key] * scale),
        digits,
      );
    rows.painted.push(figure(`login painted, ${condition.name}`, 'shown'));
    rows.usable.push(figure(`login usable, ${condition.name}`, 'usable'));
    // When the request left: the gap after the tap that sent it is the page being busy.
    rows.sent.push(figure(`login request sent, ${condition.name}`, 'sent'));
    if (condition === fullSpeed)
      rows.other.push(figure('bytes received before login usable', 'bytes', 'kB', 1 / 1024, 1));

    // At full speed the main screen stays a few seconds longer, for its layout shifts.
    const withShift = condition === fullSpeed;
    const shown = await alternate(
      () => onPhone(browser, SCREENS.appMain, condition, (phone) => shownRun(phone, SCREENS.appMain, withShift)),
      () => onPhone(browser, SCREENS.floorMain, condition, (phone) => shownRun(phone, SCREENS.floorMain, withShift)),
      `main screen, first visit, ${condition.name}`,
    );
    const app = { shown: shown.app.map((sample) => sample.shown), shift: shown.app.map((sample) => sample.shift) };
    const floor = {
      shown: shown.floor.map((sample) => sample.shown),
      shift: shown.floor.map((sample) => sample.shift),
    };
    rows.main.push(
      sampleRow(`main screen first service, first visit, ${condition.name}`, 'ms', app.shown, floor.shown),
    );
    if (withShift) {
      rows.other.push(
        sampleRow(
          `layout shift, main screen, first visit (first ${SHIFT_WINDOW_MS / 1000} s)`,
          '',
          app.shift,
          floor.shift,
          3,
        ),
      );
    }

    const again = await alternate(
      () => onPhone(browser, returning, condition, (phone) => shownRun(phone, returning, false)),
      () => onPhone(browser, SCREENS.floorMain, condition, (phone) => shownRun(phone, SCREENS.floorMain, false)),
      `main screen, returning customer, ${condition.name}`,
    );
    rows.returning.push(
      sampleRow(
        `main screen first service, returning customer, ${condition.name}`,
        'ms',
        again.app.map((sample) => sample.shown),
        again.floor.map((sample) => sample.shown),
      ),
    );

    // The real screen, not the start-up page's picture of it.
    if (!condition.network) rows.real.push(...(await realFigures(browser, base, condition)));
  }

  // The login screen's layout shifts, with no taps to excuse any.
  const shifts = await alternate(
    () => onPhone(browser, SCREENS.appLogin, fullSpeed, (phone) => shownRun(phone, SCREENS.appLogin, true)),
    () => onPhone(browser, SCREENS.floorLogin, fullSpeed, (phone) => shownRun(phone, SCREENS.floorLogin, true)),
    'login layout shift',
  );
  rows.other.push(
    sampleRow(
      `layout shift, login (first ${SHIFT_WINDOW_MS / 1000} s)`,
      '',
      shifts.app.map((sample) => sample.shift),
      shifts.floor.map((sample) => sample.shift),
      3,
    ),
  );
  return [...rows.painted, ...rows.usable, ...rows.sent, ...rows.main, ...rows.returning, ...rows.real, ...rows.other];
}
