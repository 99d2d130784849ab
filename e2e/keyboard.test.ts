// The cart with the keyboard alone (Tab, Shift+Tab, Enter, Space): a line's options button and its sheet do what
// the row's swipe does; and what an open alert, dialog or sheet covers is out of reach of the keyboard and of
// assistive technology.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { Locator, Page } from 'playwright-core';
import {
  CAR_WASH,
  OIL_CHANGE,
  Phone,
  alertBox,
  catalogueService,
  keepScreenshot,
  logIn,
  stored,
  toast,
  topScreen,
  useBackendAndBrowser,
} from './harness';

/** The most keys pressed to reach one control: more means it cannot be reached. */
const MOST_KEYS = 30;

/** The control with keyboard focus (through shadow roots), by the name a screen reader gives it. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return '';
    const label = element.getAttribute('aria-label');
    return (label ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

/** Presses `key` until the control named `name` has focus; fails when it is not reached within MOST_KEYS presses. */
async function pressUntil(page: Page, key: 'Tab' | 'Shift+Tab', name: string): Promise<void> {
  const passed: string[] = [];
  for (let press = 0; press < MOST_KEYS; press++) {
    await page.keyboard.press(key);
    const focused = await focusedName(page);
    if (focused === name) return;
    passed.push(focused);
  }
  assert.fail(`"${name}" was not reached with ${key}; focus went through ${JSON.stringify(passed)}`);
}

/**
 * What Chromium's own accessibility tree gives assistive technology: the role and name of each node it does not
 * leave out, one a line. (Playwright's aria snapshot reads the DOM itself, and does not leave inert parts out.)
 */
async function accessibilityTree(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
    };
    return (
      nodes
        // The page itself is named after the document's title.
        .filter((node) => !node.ignored && node.name?.value && node.role?.value !== 'RootWebArea')
        .map((node) => `${String(node.role?.value)} "${String(node.name?.value)}"`)
        .join('\n')
    );
  } finally {
    await cdp.detach();
  }
}

/**
 * Starts waiting for the next overlay of this kind to finish presenting, and answers the wait. Ionic moves the focus
 * into an overlay as its presentation ends: a key pressed before then can find the focus taken off the control
 * it reached.
 */
async function nextPresented(
  page: Page,
  event: 'ionAlertDidPresent' | 'ionActionSheetDidPresent',
): Promise<() => Promise<void>> {
  await page.evaluate((name) => {
    const view = window as unknown as { presented?: Promise<void> };
    view.presented = new Promise((done) => document.addEventListener(name, () => done(), { once: true }));
  }, event);
  return () => page.evaluate(() => (window as unknown as { presented?: Promise<void> }).presented);
}

/** Whether the element is out of reach: it, or an element around it, is inert. */
const isInert = (locator: Locator) => locator.evaluate((element) => element.closest('[inert]') !== null);

/** The root stack, which holds every screen (the side menu's included). */
const rootStack = (page: Page) => page.locator('ion-app > ion-nav');

describe('the cart with the keyboard alone', () => {
  const session = useBackendAndBrowser();
  let phone: Phone;
  let page: Page;

  before(async () => {
    phone = await session.openApp();
    page = phone.page;
    await logIn(page);
  });

  it("while the oil offer is open, the catalogue behind it is inert and not in the page's accessibility tree", async () => {
    const catalogue = topScreen(page, 'page-services');
    await catalogueService(page, OIL_CHANGE).waitFor();
    assert.match(await accessibilityTree(page), /button "طلب الخدمة: تغيير زيت المحرك"/);
    const offerPresented = await nextPresented(page, 'ionAlertDidPresent');
    await catalogueService(page, OIL_CHANGE)
      .getByRole('button', { name: /^طلب الخدمة/ })
      .click();
    const offer = alertBox(page, 'هل تريد ان نبيع لك الزيت / الفلتر مع الخدمه؟');
    await offer.waitFor();
    await offerPresented();
    assert.equal(await isInert(catalogue), true);
    assert.equal(await isInert(offer), false);
    const tree = await accessibilityTree(page);
    assert.match(tree, /اضافة الزيت \/ فلتر/);
    assert.doesNotMatch(tree, /طلب الخدمة|خدمات السيارات|السلة/);
    // The offer declined with the keyboard: its buttons are all Tab reaches.
    await pressUntil(page, 'Tab', 'لا');
    await page.keyboard.press('Enter');
    await offer.waitFor({ state: 'detached' });
    assert.equal(await isInert(catalogue), false);

    // A toast leaves the page in use.
    await catalogueService(page, CAR_WASH)
      .getByRole('button', { name: /^طلب الخدمة/ })
      .click();
    await toast(page, 'تمت اضافة الخدمه الى السلة').last().waitFor();
    assert.equal(await rootStack(page).getAttribute('inert'), null);
    await catalogue.locator('.cart-badge').filter({ hasText: '2' }).waitFor();
  });

  it('removes a line and opens the extras of another through their options buttons', async () => {
    await topScreen(page, 'page-services').locator('.cart-button').click();
    const cart = topScreen(page, 'page-cart');
    const row = (name: string) => cart.locator('ion-item-sliding').filter({ hasText: name });
    await row(CAR_WASH).waitFor();
    await row(OIL_CHANGE).waitFor();
    const options = row(CAR_WASH).locator('ion-button.line-options');
    const box = (await options.boundingBox())!;
    assert.ok(box.width >= 44 && box.height >= 44, `the options button is ${box.width}×${box.height}`);
    // The catalogue's toasts, over the bottom bar, gone.
    await page.waitForFunction(() => !document.querySelector('ion-toast'), null, { timeout: 10_000 });
    await keepScreenshot(page, 'keyboard-01-cart');

    // The wash's options, from the top of the page down with Tab.
    await pressUntil(page, 'Tab', `خيارات ${CAR_WASH}`);
    let sheetPresented = await nextPresented(page, 'ionActionSheetDidPresent');
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await sheetPresented();
    await keepScreenshot(page, 'keyboard-02-sheet');
    assert.equal(await isInert(cart), true);
    assert.doesNotMatch(await accessibilityTree(page), /افراغ السلة|تأكيد الطلب/);
    assert.deepEqual(
      (await sheet.getByRole('button').allTextContents()).map((text) => text.trim()),
      ['تفاصيل', 'حذف', 'رجوع'],
    );
    await pressUntil(page, 'Tab', 'حذف');
    await page.keyboard.press('Space');
    await sheet.waitFor({ state: 'detached' });
    await toast(page, 'تم حذف الخدمه من السلة').waitFor();
    await row(CAR_WASH).waitFor({ state: 'detached' });
    const left = (await stored(page, 'cart')) as { service_name: string }[];
    assert.deepEqual(
      left.map((line) => line.service_name),
      [OIL_CHANGE],
    );
    // Focus went on to the options button of the line left, and the toast left the page in use.
    assert.equal(await focusedName(page), `خيارات ${OIL_CHANGE}`);
    assert.equal(await isInert(cart), false);

    // The oil change's extras: its sheet's first choice, reached back with Shift+Tab from the last.
    sheetPresented = await nextPresented(page, 'ionActionSheetDidPresent');
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await sheetPresented();
    await pressUntil(page, 'Tab', 'رجوع');
    await pressUntil(page, 'Shift+Tab', 'تفاصيل');
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-modal page-mitem');
    await dialog.locator('.total').filter({ hasText: '50' }).waitFor();
    assert.equal(await isInert(cart), true);
    assert.equal(await isInert(dialog), false);
    const tree = await accessibilityTree(page);
    assert.doesNotMatch(tree, /افراغ السلة|تأكيد الطلب|خيارات/);
    await keepScreenshot(page, 'keyboard-03-extras');

    // Closed with the keyboard: the cart is back in reach, focus on the button that opened the dialog.
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    assert.equal(await rootStack(page).getAttribute('inert'), null);
    await cart.getByRole('button', { name: `خيارات ${OIL_CHANGE}` }).waitFor();
    assert.equal(await focusedName(page), `خيارات ${OIL_CHANGE}`);
    assert.deepEqual(phone.errors, []);
  });
});
