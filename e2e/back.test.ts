import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Page } from 'playwright-core';
import {
  codeInOutbox,
  OIL_CHANGE,
  alertBox,
  catalogueService,
  fillIn,
  keepScreenshot,
  logIn,
  openSideMenu,
  tap,
  topScreen,
  useBackendAndBrowser,
} from './harness';

/** The browser's back, as its button or Android's back gesture: resolves once the app has had time to act. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForTimeout(600); // Ionic's transition
}

/** Waits until the browser's current history entry records this many of the app's back steps. */
async function expectBackSteps(page: Page, steps: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => (history.state as { backSteps?: number } | null)?.backSteps === wanted,
    steps,
    { timeout: 5000 },
  );
}

/** Opens the cart from the catalogue's cart button. */
async function openCart(page: Page): Promise<void> {
  await topScreen(page, 'page-services').locator('.cart-button').click();
  await topScreen(page, 'page-cart').waitFor();
  await page.waitForTimeout(400);
}

/** The catalogue's title, as its title bar shows it. */
const CATALOGUE_TITLE = 'خدمات السيارات';

/**
 * Presses the browser's back 50 ms after `open` (a tap, or the wait for what a tap brings up), while what it opened
 * is still on its way in (a screen's transition, the menu sliding, an alert showing), then gives both time to end.
 */
async function backRightAfter(page: Page, open: () => Promise<void>): Promise<void> {
  await open();
  await page.waitForTimeout(50);
  await page.goBack();
  await page.waitForTimeout(1500); // the opening's transition, then the back's
}

/** The app is still open on the catalogue, in its first history entry, with nothing above it. */
async function expectCatalogue(page: Page, address: string): Promise<void> {
  assert.equal(page.url(), address);
  await expectBackSteps(page, 0);
  const catalogue = topScreen(page, 'page-services');
  await catalogue.locator('.tab-title').filter({ hasText: CATALOGUE_TITLE }).waitFor();
  assert.equal(await catalogue.isVisible(), true);
  assert.equal(await page.locator('page-cart').count(), 0);
  assert.equal(await page.locator('ion-alert, ion-modal').count(), 0);
  assert.equal(await page.locator('ion-menu.show-menu').count(), 0);
}

/**
 * A finger that lands on the screen's edge and drags across it: touch events through Chromium's input pipeline,
 * as a phone's touch screen sends them.
 */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.waitForTimeout(600); // a menu that took the swipe would be sliding in now
}

describe("the browser's back", () => {
  const session = useBackendAndBrowser();

  it('from the cart returns to the catalogue and the app stays open; from the catalogue it leaves', async () => {
    const { page, context, errors } = await session.openApp();
    await logIn(page);
    await topScreen(page, 'page-services').waitFor();
    const address = page.url();
    await openCart(page);
    await expectBackSteps(page, 1);
    await keepScreenshot(page, 'back-cart');

    await browserBack(page);
    await topScreen(page, 'page-services').waitFor();
    assert.equal(await page.locator('page-cart').count(), 0);
    assert.equal(page.url(), address);
    await expectBackSteps(page, 0);
    await keepScreenshot(page, 'back-cart-to-catalogue');

    // The title bar's back control goes back over the cart's history entry too.
    await openCart(page);
    await topScreen(page, 'page-cart').locator('ion-back-button').click();
    await topScreen(page, 'page-services').waitFor();
    await expectBackSteps(page, 0);

    assert.deepEqual(errors, []);

    // Nothing is left to go back to in the app: the browser leaves it, to the page it came from.
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('pressed right after a tap, undoes what the tap opened (the cart, the side menu, the oil question) and the app stays open', async () => {
    const { page, context, errors } = await session.openApp();
    await logIn(page);
    const catalogue = topScreen(page, 'page-services');
    await catalogue.waitFor();
    await page.waitForTimeout(600); // the main screen settled
    const address = page.url();

    await backRightAfter(page, () => catalogue.locator('.cart-button').click());
    await expectCatalogue(page, address);
    await keepScreenshot(page, 'back-right-after-cart');

    await backRightAfter(page, () => catalogue.locator('.tab-menu-button').click());
    await expectCatalogue(page, address);

    // The question comes up over the catalogue once the service has been added: back as soon as it shows.
    await catalogueService(page, OIL_CHANGE).getByText('طلب الخدمة >').click();
    await backRightAfter(page, () => alertBox(page, 'هل تريد ان نبيع لك الزيت / الفلتر مع الخدمه؟').waitFor());
    await expectCatalogue(page, address);
    await catalogue.locator('.cart-badge').filter({ hasText: '1' }).waitFor();

    // Still the app's entries: the cart opens with one of its own, and back from the catalogue leaves.
    await openCart(page);
    await expectBackSteps(page, 1);
    await browserBack(page);
    await expectCatalogue(page, address);
    assert.deepEqual(errors, []);
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('a reload on the cart starts on the main screen, from which the browser leaves the app', async () => {
    const { page, context, errors } = await session.openApp();
    await logIn(page);
    await topScreen(page, 'page-services').waitFor();
    await openCart(page);
    await expectBackSteps(page, 1);
    await page.reload();
    await topScreen(page, 'page-services').waitFor();
    assert.equal(await page.locator('page-cart').count(), 0);
    assert.deepEqual(errors, []);

    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('from the registration screen reaches the verification screen in code entry, then the login screen', async () => {
    const number = '+966512340101';
    const { page, context, errors } = await session.openApp();
    await topScreen(page, 'page-login').waitFor();
    await tap(page, 'page-login', 'حساب جديد');
    const verify = topScreen(page, 'page-verifmobile');
    await verify.waitFor();
    await fillIn(page, 'page-verifmobile', 'رقم الجول', number);
    await tap(page, 'page-verifmobile', 'تأكيد رقم الجوال');
    await verify.getByRole('button', { name: 'تأكيد رمز التفيل' }).waitFor();
    const code = await codeInOutbox(session.backend, number);
    await fillIn(page, 'page-verifmobile', 'رمز التأكيد', code);
    await tap(page, 'page-verifmobile', 'تأكيد رمز التفيل');
    await topScreen(page, 'page-register').waitFor();
    await fillIn(page, 'page-register', 'الاسم', 'عميل يرجع');
    await expectBackSteps(page, 2);

    await browserBack(page);
    await verify.waitFor();
    assert.equal(await page.locator('page-register').count(), 0);
    assert.equal(await verify.getByRole('button', { name: 'تأكيد رمز التفيل' }).isVisible(), true);
    assert.equal(await verify.locator('ion-input[label="رمز التأكيد"] input').inputValue(), code);
    assert.equal(await verify.locator('ion-input[label="رقم الجول"] input').inputValue(), number);
    await keepScreenshot(page, 'back-register-to-verification');

    await browserBack(page);
    await topScreen(page, 'page-login').waitFor();
    assert.equal(await page.locator('page-verifmobile').count(), 0);
    await expectBackSteps(page, 0);
    await keepScreenshot(page, 'back-verification-to-login');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('closes the open side menu and keeps the main screen', async () => {
    const { page, context, errors } = await session.openApp();
    await logIn(page);
    const address = page.url();
    await openSideMenu(page, topScreen(page, 'page-services'));
    await expectBackSteps(page, 1);

    await browserBack(page);
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    assert.equal(await topScreen(page, 'page-services').isVisible(), true);
    assert.equal(page.url(), address);
    await expectBackSteps(page, 0);
    await keepScreenshot(page, 'back-menu-closed');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('after an edge swipe on the cart, which opens no menu, goes back to the catalogue with its menu closed', async () => {
    const { page, context, errors } = await session.openApp();
    await logIn(page);
    await topScreen(page, 'page-services').waitFor();
    await openCart(page);

    // Nor does the browser take a sideways swipe as its back or forward.
    assert.equal(
      await page.evaluate(() =>
        [getComputedStyle(document.documentElement), getComputedStyle(document.body)]
          .map((style) => style.overscrollBehaviorX)
          .join(),
      ),
      'none,none',
    );

    // The side menu lies on the start side, the right edge in Arabic: a finger drags in from there.
    const { width, height } = page.viewportSize()!;
    await swipe(page, { x: width - 4, y: height / 2 }, { x: width / 3, y: height / 2 });
    assert.equal(await page.locator('ion-menu.show-menu').count(), 0);
    assert.equal(await topScreen(page, 'page-cart').isVisible(), true);
    await keepScreenshot(page, 'back-cart-after-edge-swipe');

    await browserBack(page);
    await topScreen(page, 'page-services').waitFor();
    assert.equal(await page.locator('page-cart').count(), 0);
    assert.equal(await page.locator('ion-menu.show-menu').count(), 0);
    const menuPanel = await page.locator('ion-menu').first().locator('ion-header').boundingBox();
    assert.ok(!menuPanel || menuPanel.x >= width, 'the menu panel is not on the screen');
    await keepScreenshot(page, 'back-catalogue-menu-closed');

    // The menu still opens from its button, and a swipe closes it.
    await openSideMenu(page, topScreen(page, 'page-services'));
    await swipe(page, { x: width / 2, y: height / 2 }, { x: width - 10, y: height / 2 });
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
