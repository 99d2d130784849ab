// What the browser tests share: the reference back-end serving the built app, Chromium with a phone's screen, and
// the customer's steps several screens take (logging in, the side menu, toasts, alerts, popover selects).
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, afterEach, before } from 'node:test';
import { Browser, BrowserContext, Locator, Page, chromium } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..');
/** ng build --output-path puts the browser files under browser/. */
export const APP_DIR = resolve(ROOT, process.env.E2E_APP_DIR ?? join('www-e2e', 'browser'));
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

export const DEMO = { mobile: '0500000000', password: 'demo1234' };

export interface Backend {
  baseUrl: string;
  databaseFile: string;
  /** Runs one of the back-end's commands (orders, outbox, staff) on the same database; gives its output. */
  command(script: 'orders' | 'outbox' | 'staff', ...args: string[]): string;
  /** Adds a staff member with this password (`npm run staff -- add`; `--manager` among `extra` makes a manager). */
  addStaff(login: string, password: string, ...extra: string[]): void;
  /** Stops the back-end and keeps its database, for `resume`. */
  halt(): Promise<void>;
  /** Starts the halted back-end again, on the same port and database. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Runs one of the back-end's commands with these settings; gives its output, throws when it fails. */
function runCommand(env: NodeJS.ProcessEnv, script: string, args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, `server/src/${script}-cli.ts`), ...args], {
    cwd: join(ROOT, 'server'),
    env,
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (run.status !== 0) throw new Error(`${script} ${args.join(' ')} failed:\n${run.stdout}${run.stderr}`);
  return run.stdout;
}

/**
 * Starts the reference back-end on a new database and a free port, serving the built app (which talks to the
 * origin that serves it), and waits until it answers: every test file runs its own, side by side. `settings` go
 * over the defaults (the bench's DATABASE_URL, for one).
 */
export async function startBackend(settings: NodeJS.ProcessEnv = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'servi-e2e-'));
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_FILE: join(dataDir, 'servi.db'),
    APP_DIR,
    DATABASE_URL: '',
    // Development mode seeds the demo customer the tests log in as.
    NODE_ENV: 'development',
    ...settings,
  };
  let running = await spawnBackend(env);
  const baseUrl = running.baseUrl;

  return {
    baseUrl,
    databaseFile: env.DATABASE_FILE,
    command: (script, ...args) => runCommand(env, script, args),
    addStaff(login, password, ...extra) {
      runCommand({ ...env, STAFF_PASSWORD: password }, 'staff', ['add', login, ...extra]);
    },
    async halt() {
      await running.stop();
    },
    async resume() {
      running = await spawnBackend({ ...env, PORT: new URL(baseUrl).port });
    },
    async stop() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts one back-end process with these settings; answers once it listens, with its address. */
async function spawnBackend(env: NodeJS.ProcessEnv): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: join(ROOT, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  // Wait for this child's own start line, which names the port it got.
  const deadline = Date.now() + 30_000;
  let baseUrl: string | undefined;
  while (!(baseUrl = /App and back-end at (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(output)?.[1])) {
    if (child.exitCode !== null) throw new Error(`the back-end stopped at start:\n${output}`);
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`the back-end did not start within 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    baseUrl,
    async stop() {
      if (child.exitCode === null) child.kill();
      await exited;
    },
  };
}

/** Debian's Chromium, or the one named by CHROMIUM_PATH, or the first `chromium` on PATH. */
function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  const onPath = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const found = onPath.stdout.trim().split('\n')[0];
  if (found) return found;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * Chromium, headless. Every context it opens (and so every page, `browser.newPage()`'s included) reports the
 * Content-Security-Policy violations of its pages to `takePolicyViolations`: a test with one fails.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicy(context);
    return context;
  };
  return browser;
}

/** The violations reported and not yet taken, each with the page it happened in. */
const violations: string[] = [];
const openPages = new Set<Page>();
const documentPolicies = new WeakMap<Page, string | undefined>();
const REPORT_BINDING = '__e2eReportPolicyViolation';

/** Reports each violation of the pages of this context: Chromium's event in every frame, and its console message. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding(REPORT_BINDING, ({ frame }, text: string) => {
    violations.push(`${text} (page ${frame.url()})`);
  });
  await context.addInitScript((binding) => {
    addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as Record<string, ((text: string) => void) | undefined>)[binding];
        const blocked = event.blockedURI || 'inline';
        const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
        const sample = event.sample ? ` ("${event.sample}")` : '';
        report?.(`${event.effectiveDirective} refused ${blocked}${where}${sample}`);
      },
      true,
    );
  }, REPORT_BINDING);
  context.on('page', (page) => {
    openPages.add(page);
    page.on('close', () => openPages.delete(page));
    // Chromium also prints each refusal (and a policy it cannot read) on the console.
    page.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(`console: ${message.text()}`);
    });
    page.on('response', (response) => {
      if (response.request().isNavigationRequest() && response.frame() === page.mainFrame()) {
        documentPolicies.set(page, response.headers()['content-security-policy']);
      }
    });
  });
}

/**
 * The violations reported since the last call, once the open pages have delivered what they had sent (a round
 * trip to each, at most 2 s).
 */
export async function takePolicyViolations(): Promise<string[]> {
  await Promise.all(
    [...openPages].map((page) =>
      Promise.race([page.evaluate(() => 0).catch(() => 0), new Promise((done) => setTimeout(done, 2000))]),
    ),
  );
  return violations.splice(0);
}

/** The Content-Security-Policy the page's last document came with (from the server or the service worker). */
export function documentPolicy(page: Page): string | undefined {
  return documentPolicies.get(page);
}

async function failOnViolations(): Promise<void> {
  const found = await takePolicyViolations();
  if (found.length > 0) {
    throw new Error(`Content-Security-Policy violations:\n${[...new Set(found)].join('\n')}`);
  }
}
// Each test fails on a violation of its own; one after the last test (in an `after` hook) fails the file.
afterEach(failOnViolations);
after(failOnViolations);

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged, so a test can show them. */
  errors: string[];
}

/**
 * A new phone: an empty profile with a phone-sized screen. `store` values are put in the device store
 * before the app starts, as JSON text under Preferences' keys.
 */
export async function newPhone(browser: Browser, store: Record<string, unknown> = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-SA',
  });
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`servi_db.${key}`, JSON.stringify(value));
  }, store);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { context, page, errors };
}

/**
 * The code the back-end's outbox last holds for the number, once there is one (sent after `since`, an ISO time,
 * when given): a send may still be on its way when the screen already asks for the code. Waits at most 10 s.
 */
export async function codeInOutbox(backend: Backend, number: string, since = ''): Promise<string> {
  for (let look = 0; look < 50; look++) {
    let printed = '';
    try {
      printed = backend.command('outbox', number);
    } catch {
      // Nothing sent to the number yet.
    }
    const [code = '', when = ''] = printed.split('\n');
    if (code.trim() && when >= since) return code.trim();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no code reached the outbox for ${number}`);
}

/** Keeps a screenshot of what the phone shows, as e2e/artifacts/<name>.png. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.waitForTimeout(400); // let Ionic's transitions settle
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The screen on top of the root stack (Ionic marks hidden pages). */
export function topScreen(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

/** Two services of the demo catalogue the tests order. */
export const OIL_CHANGE = 'تغيير زيت المحرك'; // 50, takes extras
export const CAR_WASH = 'غسيل خارجي'; // 30, no extras

export interface Session {
  readonly backend: Backend;
  readonly browser: Browser;
  /** A new phone (see newPhone) that has opened the app. */
  openApp(store?: Record<string, unknown>): Promise<Phone>;
}

/**
 * The back-end and the browser of one describe block: started before its tests and stopped after them (closing the
 * browser closes every phone). The handles are read when a test runs, so call this in the describe's body.
 */
export function useBackendAndBrowser(): Session {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });
  const session: Session = {
    get backend() {
      if (!backend) throw new Error('the back-end is not running: use the session inside a test or a hook');
      return backend;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running: use the session inside a test or a hook');
      return browser;
    },
    async openApp(store = {}) {
      const phone = await newPhone(session.browser, store);
      await phone.page.goto(session.backend.baseUrl);
      return phone;
    },
  };
  return session;
}

/** What the app keeps under a device-store key (Preferences' web store: JSON text in localStorage). */
export async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(`servi_db.${name}`), key);
  return text === null ? undefined : JSON.parse(text);
}

/** Types into the Ionic input with this floating label on the screen on top. */
export async function fillIn(page: Page, screen: string, label: string, text: string): Promise<void> {
  await topScreen(page, screen).locator(`ion-input[label="${label}"] input`).fill(text);
}

/** Taps the button with exactly this text on the screen on top. */
export async function tap(page: Page, screen: string, text: string): Promise<void> {
  await topScreen(page, screen).getByRole('button', { name: text, exact: true }).click();
}

/** Waits for the login screen and types the number and the password (the demo customer's unless told). */
export async function fillLogin(page: Page, mobile = DEMO.mobile, password = DEMO.password): Promise<void> {
  await topScreen(page, 'page-login').waitFor();
  await fillIn(page, 'page-login', 'رقم الجول', mobile);
  await fillIn(page, 'page-login', 'كلمة المرور', password);
}

/** Logs in through the login screen and waits for the main screen. */
export async function logIn(page: Page, mobile = DEMO.mobile, password = DEMO.password): Promise<void> {
  await fillLogin(page, mobile, password);
  await tap(page, 'page-login', 'تسجيل دخول');
  await topScreen(page, 'page-menu').waitFor();
}

/** Opens the side menu with the menu button of this screen, and waits until it has slid in. */
export async function openSideMenu(page: Page, screen: Locator): Promise<Locator> {
  await screen.locator('.tab-menu-button').click();
  const menu = page.locator('ion-menu.show-menu');
  await menu.first().waitFor();
  await page.waitForTimeout(500);
  return menu;
}

/** The toast with this text. */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** The alert with this text. */
export function alertBox(page: Page, text: string): Locator {
  return page.locator('ion-alert').filter({ hasText: text });
}

/**
 * In the order screen's open date-and-time picker, taps tomorrow (turning to next month's page when today is the
 * month's last day), since the server takes no appointment in the past. Answers the day tapped.
 */
export async function tapTomorrow(page: Page): Promise<{ day: number; month: number; year: number }> {
  const picked = await page.evaluate(() => {
    const today = new Date();
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    return {
      day: tomorrow.getDate(),
      month: tomorrow.getMonth() + 1,
      year: tomorrow.getFullYear(),
      nextMonth: tomorrow.getMonth() !== today.getMonth(),
    };
  });
  const datetime = page.locator('ion-modal.date-picker ion-datetime');
  await datetime.waitFor();
  await page.waitForTimeout(500);
  if (picked.nextMonth) {
    await datetime.getByRole('button', { name: 'الشهر التالي' }).click();
    await page.waitForTimeout(500);
  }
  await datetime
    .locator(`button.calendar-day[data-day="${picked.day}"][data-month="${picked.month}"][data-year="${picked.year}"]`)
    .click();
  return { day: picked.day, month: picked.month, year: picked.year };
}

/** Waits for the alert with this text, keeps its picture if asked, and closes it with its OK control. */
export async function closeAlert(page: Page, text: string, screenshot?: string): Promise<void> {
  const box = alertBox(page, text);
  await box.waitFor();
  if (screenshot) await keepScreenshot(page, screenshot);
  await box.getByRole('button', { name: 'حسناً', exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

/** Opens an ion-select with interface="popover", taps the option with exactly this text, and waits until it closes. */
export async function choosePopoverOption(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover');
  await popover.getByText(option, { exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

/** The catalogue's cell or row of a service, in whichever layout shows. */
export function catalogueService(page: Page, title: string): Locator {
  return topScreen(page, 'page-services').locator('.cell, .service-row').filter({ hasText: title });
}

/**
 * A form POST to one of the app's operations, as the phone sends it (with a session when given a token): the
 * reply's status and JSON.
 */
export async function formReply(
  base: string,
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<{ status: number; body: unknown; text: string }> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const reply = await fetch(base + path, {
    method: 'POST',
    body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: AbortSignal.timeout(10_000),
  });
  const text = await reply.text();
  return { status: reply.status, body: JSON.parse(text) as unknown, text };
}

/** The same POST, which must be answered 200: its JSON. */
export async function postForm<T = unknown>(
  base: string,
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<T> {
  const { status, body, text } = await formReply(base, path, fields, token);
  if (status !== 200) throw new Error(`${path}: ${status} ${text}`);
  return body as T;
}
