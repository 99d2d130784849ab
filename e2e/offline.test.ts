/*
 * Drives the app in a real browser against a back-end that is first running and then stopped, to
 * show what still opens from the service worker's caches. The tests run in order and share state:
 * the second fills `phones` with a login-only visit and then a logged-in one, and waits until both
 * hold the app's files. The third stops the back-end and reloads the logged-in phone, and the
 * fourth reloads the other one. The helpers compare the build's manifest with the browser's
 * caches, clear failure alerts, and insist that a reload is answered by the worker.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';
import { isOperationPath } from '@servi/rules';
import {
  APP_DIR,
  Backend,
  CAR_WASH,
  OIL_CHANGE,
  Phone,
  alertBox,
  catalogueService,
  closeAlert,
  keepScreenshot,
  launchBrowser,
  logIn,
  newPhone,
  openSideMenu,
  startBackend,
  stored,
  toast,
  topScreen,
} from './harness';

const SCREEN_UNAVAILABLE = 'تعذر فتح هذه الشاشة، تحقق من الاتصال ثم حاول مجددا';
/** A request that got no answer, as it reads with no service worker in between. */
const NO_REPLY = 'Error : لم يصل رد من الخادم';

/** The app's own files, as the build listed them for the service worker to fetch when it is installed. */
function appFiles(): string[] {
  const manifest = JSON.parse(readFileSync(join(APP_DIR, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
  };
  // Groups with another install mode are left out: their files need not be in the cache after
  // installation, so waiting for them could run into the deadline.
  const prefetched = manifest.assetGroups.filter((group) => group.installMode === 'prefetch');
  return prefetched.flatMap((group) => group.urls);
}

/**
 * Waits until a service worker controls the page and its caches hold every one of the app's files (the screens'
 * chunks among them); fails after 60 s with the files still missing.
 */
async function waitUntilKeptForOffline(page: Page): Promise<void> {
  const files = appFiles();
  // Guards against a wait that proves nothing: with an empty list the loop below would end at
  // once. A lazily loaded chunk, the index page and the icon must all be listed.
  assert.ok(
    files.some((file) => /^\/chunk-.+\.js$/.test(file)) &&
      files.includes('/index.html') &&
      files.includes('/favicon.ico'),
    `listed files: ${files.join(' ')}`,
  );
  // `ready` resolves to a registration, which cannot be passed back from the page as plain data,
  // so it is mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const deadline = Date.now() + 60_000;
  // Starts as the whole list, so the caches are read at least once before anything counts as kept.
  let missing = files;
  while (missing.length > 0) {
    if (Date.now() > deadline) assert.fail(`not kept after 60 s: ${missing.length} files, ${missing.slice(0, 5)}`);
    await page.waitForTimeout(250);
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        // Only the path is compared, because the manifest lists paths such as /index.html while
        // cached requests carry full URLs.
        for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    missing = files.filter((file) => !cached.includes(file));
  }
  // A worker can be active without yet controlling a page that loaded before it, so full caches
  // alone do not show that this page's requests go through it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });
}

/** Closes the alerts of requests that got no answer, the top one first, until none comes for a second. */
async function closeFailureAlerts(page: Page): Promise<void> {
  const failures = alertBox(page, NO_REPLY);
  // Each round closes one alert or checks for quiet. Two alerts take three rounds: two closings,
  // then a second with none. An alert arriving during that second uses up its round too, so at
  // most four can be closed before the helper fails.
  for (let round = 0; round < 5; round++) {
    const shown = await failures.count();
    if (shown === 0) {
      await page.waitForTimeout(1000);
      if ((await failures.count()) === 0) return;
      continue;
    }
    await failures.last().getByRole('button').click();
    // Waits for the closed alert to leave the document; otherwise the next round could count it
    // again and press a button that is going away.
    await page.waitForFunction((count) => document.querySelectorAll('ion-alert').length < count, shown);
  }
  assert.fail('the failure alerts kept coming');
}

/** Reloads the page, which must come from the service worker. */
async function reloadFromWorker(page: Page): Promise<void> {
  const response = await page.reload();
  assert.ok(response?.fromServiceWorker(), 'the page was served by the service worker');
}

describe('without a connection, the app opens from what the browser kept', () => {
  // Undefined whenever no back-end is running: `after` then has nothing to stop, and the last test
  // checks it before relying on the stop.
  let backend: Backend | undefined;
  let browser: Browser;
  // Filled by `visit` in call order and read by index later: 0 saw only the login screen, 1 logged
  // in and has a cart.
  const phones: Phone[] = [];

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  async function visit(): Promise<Phone> {
    const phone = await newPhone(browser);
    phones.push(phone);
    await phone.page.goto(backend!.baseUrl);
    return phone;
  }

  it('a screen whose code cannot be fetched says so, leaves the screen as it was, and opens once online', async () => {
    // No service worker in this browser, and the connection goes before the screen's code was fetched.
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
    // This page is not added to `phones`, so the indexes the later tests use stay as they are.
    const page = await context.newPage();
    await page.goto(backend!.baseUrl);
    const login = topScreen(page, 'page-login');
    await login.waitFor();
    await context.setOffline(true);
    await login.getByRole('button', { name: 'حساب جديد', exact: true }).click();
    await closeAlert(page, SCREEN_UNAVAILABLE, 'offline-screen-unavailable');
    // A failed navigation must leave no empty page on the stack: one page remains, and it is the
    // login screen.
    assert.equal(await page.locator('ion-nav > .ion-page').count(), 1);
    assert.equal(await topScreen(page, 'page-login').count(), 1);

    await context.setOffline(false);
    await login.getByRole('button', { name: 'حساب جديد', exact: true }).click();
    await topScreen(page, 'page-verifmobile').waitFor();
    await context.close();
  });

  it('on a first visit the service worker keeps every file of the app, before and after logging in', async () => {
    const { page: loginOnly } = await visit();
    await topScreen(loginOnly, 'page-login').waitFor();
    await waitUntilKeptForOffline(loginOnly);

    const { page } = await visit();
    await logIn(page);
    await catalogueService(page, OIL_CHANGE).waitFor();
    await catalogueService(page, CAR_WASH).getByText('طلب الخدمة >').click();
    await toast(page, 'تمت اضافة الخدمه الى السلة').waitFor();
    await topScreen(page, 'page-services').locator('.cart-badge').filter({ hasText: '1' }).waitFor();
    // The offline tests depend on this wait: stopping the back-end earlier could leave files
    // uncached.
    await waitUntilKeptForOffline(page);
    await keepScreenshot(page, 'offline-first-visit');

    // Online again under the worker: the app's files come from it, the back-end's answers straight from the network.
    const answers: { path: string; fromWorker: boolean }[] = [];
    // Attached before the reload so that the responses for the page and its first scripts are
    // recorded too.
    page.on('response', (response) =>
      answers.push({ path: new URL(response.url()).pathname, fromWorker: response.fromServiceWorker() }),
    );
    await reloadFromWorker(page);
    await catalogueService(page, OIL_CHANGE).waitFor();
    await page.waitForLoadState('networkidle');
    const operations = answers.filter((answer) => isOperationPath(answer.path));
    assert.ok(operations.length > 0, 'the catalogue was asked for');
    assert.deepEqual(
      operations.filter((answer) => answer.fromWorker),
      [],
    );
    assert.ok(
      answers.some((answer) => /^\/main-.+\.js$/.test(answer.path) && answer.fromWorker),
      'main from the worker',
    );
  });

  it('with the back-end stopped, a reload shows the main screen with the stored catalogue, and the cart opens', async () => {
    // Clearing the variable after the stop keeps `after` from stopping the same back-end twice.
    await backend!.stop();
    backend = undefined;
    const { page, errors } = phones[1]!;
    const cart = await stored(page, 'cart');
    // Emptied in place, since `errors` is the phone's own array; only what happens offline is
    // checked at the end.
    errors.length = 0;

    await reloadFromWorker(page);
    await topScreen(page, 'page-menu').waitFor();
    // The catalogue's and the packages' requests fail as they do with no worker, each with its alert.
    const failures = alertBox(page, NO_REPLY);
    await failures.first().waitFor();
    // NO_REPLY starts with this shorter prefix, so equal counts mean that no alert carries a
    // different error text.
    assert.equal(await alertBox(page, 'Error : ').count(), await failures.count());
    await keepScreenshot(page, 'offline-main-screen-alert');
    await closeFailureAlerts(page);
    await catalogueService(page, OIL_CHANGE).waitFor();
    await catalogueService(page, CAR_WASH).waitFor();
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // it was decoded.
    const icons = await topScreen(page, 'page-services')
      .locator('.cell img')
      .evaluateAll((images: HTMLImageElement[]) => images.map((image) => image.complete && image.naturalWidth > 0));
    assert.ok(icons.length > 0 && icons.every(Boolean), `icons shown from the cache: ${icons}`);
    await keepScreenshot(page, 'offline-main-screen');

    await topScreen(page, 'page-services').locator('.cart-button').click();
    const cartScreen = topScreen(page, 'page-cart');
    await cartScreen.locator('ion-item-sliding').filter({ hasText: CAR_WASH }).getByText('30 $').waitFor();
    // The cart stored before the reload is unchanged, so failed requests neither emptied nor
    // rewrote it.
    assert.deepEqual(await stored(page, 'cart'), cart);
    await keepScreenshot(page, 'offline-cart');
    await cartScreen.locator('ion-back-button').click();

    const menu = await openSideMenu(page, topScreen(page, 'page-services'));
    await menu.getByText('اتصل بنا', { exact: true }).click();
    await topScreen(page, 'page-contact').waitFor();
    await keepScreenshot(page, 'offline-contact');
    assert.equal(await alertBox(page, SCREEN_UNAVAILABLE).count(), 0);
    assert.deepEqual(
      errors.filter((error) => !/Failed to fetch|ERR_CONNECTION_REFUSED|Failed to load resource/.test(error)),
      [],
    );
  });

  it('with the back-end stopped, a reload of a phone that only saw the login screen shows the login screen', async () => {
    assert.equal(backend, undefined, 'the back-end is stopped');
    const { page } = phones[0]!;
    await reloadFromWorker(page);
    const login = topScreen(page, 'page-login');
    await login.locator('ion-input[label="رقم الجول"]').waitFor();
    await keepScreenshot(page, 'offline-login');
    // This phone never opened the registration screen, so its code can only come from the files
    // fetched at installation. In the first test, with workers blocked, the same press offline
    // raised the alert.
    await login.getByRole('button', { name: 'حساب جديد', exact: true }).click();
    await topScreen(page, 'page-verifmobile').waitFor();
    assert.equal(await alertBox(page, SCREEN_UNAVAILABLE).count(), 0);
  });
});
