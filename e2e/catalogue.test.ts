/*
 * Takes one logged-in customer through the catalogue, a service's detail, the extras dialog and
 * the cart, comparing what the screens show with what the app has stored. A single page is opened
 * once and handed from test to test, so the order matters: the oil change added by one test is the
 * duplicate of the next, and both its line and the car wash must be in the cart before the cart
 * test edits and deletes them. Each test that leaves the catalogue goes back to it, because the
 * following one starts there.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { Locator, Page } from 'playwright-core';
import {
  CAR_WASH,
  OIL_CHANGE,
  Phone,
  alertBox,
  catalogueService,
  choosePopoverOption,
  keepScreenshot,
  logIn,
  openSideMenu,
  stored,
  toast,
  topScreen,
  useBackendAndBrowser,
} from './harness';

/** Slides a row sideways by dragging it, as a finger would. */
async function slide(page: Page, row: Locator, towards: 'left' | 'right'): Promise<void> {
  // Playwright gives no box for an element that isn't visible, so the row has to be on the screen
  // before it is slid.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  // The drag starts in the middle of the row and covers 160 px, which must be far enough to
  // uncover the row's buttons: the cart test finds the details on a slide to the right and the
  // deletion on one to the left.
  const to = towards === 'left' ? from - 160 : from + 160;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Twelve intermediate moves make it a drag with a course; without them the pointer would jump to
  // the end in a single move event.
  await page.mouse.move(to, y, { steps: 12 });
  await page.mouse.up();
}

describe('catalogue and cart', () => {
  const session = useBackendAndBrowser();
  let phone: Phone;
  let page: Page;

  // Logging in once here spares each test its own login, at the price of the cart and the layout
  // carrying over between them.
  before(async () => {
    phone = await session.openApp();
    page = phone.page;
    await logIn(page);
    await topScreen(page, 'page-services').waitFor();
  });

  it('shows the fetched catalogue in the grid layout with the badges', async () => {
    const catalogue = topScreen(page, 'page-services');
    await catalogueService(page, OIL_CHANGE).waitFor();
    // The grid is what a customer who has never switched layouts gets, which the layout test at
    // the end relies on for its first switch.
    assert.equal(await catalogue.locator('.services-list').count(), 0);
    assert.equal(await catalogue.locator('.grid-row').first().locator('.cell').count(), 2);
    assert.equal((await catalogue.locator('.cart-badge').textContent())?.trim(), '0');
    assert.equal((await catalogue.locator('.notifications-button .header-badge').textContent())?.trim(), '0');
    // The screenshot waits for the first icon. An image that has already loaded fires no further
    // load event, so `complete` is looked at first; otherwise the promise keeps evaluate pending
    // until the event comes.
    await catalogue
      .locator('.grid-row img')
      .first()
      .evaluate((img: HTMLImageElement) =>
        img.complete ? undefined : new Promise((resolve) => img.addEventListener('load', resolve, { once: true })),
      );
    await keepScreenshot(page, 'catalogue-grid');
  });

  it("shows a service's detail and goes back", async () => {
    // A click on the title opens the detail, while the order label in the same entry would put the
    // service in the cart.
    await catalogueService(page, CAR_WASH).locator('.title').click();
    const detail = topScreen(page, 'page-service');
    await detail.locator('.title').filter({ hasText: CAR_WASH }).waitFor();
    assert.equal((await detail.locator('.price').textContent())?.trim(), '30 $');
    await keepScreenshot(page, 'service-detail');
    await detail.locator('ion-back-button').click();
    await topScreen(page, 'page-services').waitFor();
  });

  it('adds a service with extras: "نعم", oil and filter with quantities, the new price in the cart', async () => {
    await catalogueService(page, OIL_CHANGE).getByText('طلب الخدمة >').click();
    await toast(page, 'تمت اضافة الخدمه الى السلة').waitFor();
    const offer = alertBox(page, 'هل تريد ان نبيع لك الزيت / الفلتر مع الخدمه؟');
    await offer.getByRole('button', { name: 'نعم' }).click();

    const dialog = page.locator('ion-modal page-mitem');
    // Before anything is chosen the total is the bare service price, so the later sum can only
    // come from the extras.
    await dialog.locator('.total').filter({ hasText: '50' }).waitFor();
    await choosePopoverOption(page, dialog.locator('ion-select[label="نوع الزيت"]'), 'كاسترول ماجنتك 10W-40');
    await dialog.locator('ion-input.oil-quantity input').fill('2');
    // The filter's quantity is left untouched and counts as 1, which both the total of 145 and the
    // stored line confirm.
    await choosePopoverOption(page, dialog.locator('ion-select[label="نوع الفلتر"]'), 'فلتر زيت أصلي');
    await dialog.locator('.total').filter({ hasText: '145' }).waitFor(); // 50 + 35×2 + 25×1
    await keepScreenshot(page, 'extras-dialog');
    await dialog.getByRole('button', { name: 'تأكيد الخدمة' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    const catalogue = topScreen(page, 'page-services');
    assert.equal((await catalogue.locator('.cart-badge').textContent())?.trim(), '1');
    await catalogue.locator('.cart-button').click();
    const cart = topScreen(page, 'page-cart');
    await cart.locator('ion-item-sliding').filter({ hasText: OIL_CHANGE }).getByText('145 $').waitFor();
    // The icon is split off because it is matched by pattern only, and `more` catches any further
    // line, so the cart must hold exactly one.
    const [{ icon, ...line }, ...more] = (await stored(page, 'cart')) as Record<string, unknown>[];
    assert.deepEqual(more, []);
    assert.match(String(icon), /oil-change/);
    // The strict comparison tells '2' from 2: prices are stored as numbers, but the chosen types
    // and quantities as strings.
    assert.deepEqual(line, {
      service_id: 1,
      service_price: 50,
      total_price: 145,
      service_name: OIL_CHANGE,
      oil_type: '2',
      oil_quantity: '2',
      filter_type: '1',
      filter_quantity: '1',
    });
    await cart.locator('ion-back-button').click();
    await topScreen(page, 'page-services').waitFor();
  });

  it('a duplicate gets its toast and no offer', async () => {
    await catalogueService(page, OIL_CHANGE).getByText('طلب الخدمة >').click();
    // The toast is awaited first, since counting alerts straight after the click could pass before
    // the app had reacted at all.
    await toast(page, 'قمت باضافة هذه الخدمه للسلة مسبقا').waitFor();
    assert.equal(await page.locator('ion-alert').count(), 0);
    await catalogueService(page, CAR_WASH).getByText('طلب الخدمة >').click();
    // A toast of the same text may be there more than once, and a Playwright locator refuses to
    // wait on several matches, hence the first.
    await toast(page, 'تمت اضافة الخدمه الى السلة').first().waitFor();
    // Two means the oil change and the car wash: the refused duplicate has not been counted.
    await topScreen(page, 'page-services').locator('.cart-badge').filter({ hasText: '2' }).waitFor();
    assert.equal(await page.locator('ion-alert').count(), 0);
  });

  it('in the cart: details reopen the dialog as stored, a row is deleted, the cart is emptied', async () => {
    await topScreen(page, 'page-services').locator('.cart-button').click();
    const cart = topScreen(page, 'page-cart');
    const wash = cart.locator('ion-item-sliding').filter({ hasText: CAR_WASH });
    const oil = cart.locator('ion-item-sliding').filter({ hasText: OIL_CHANGE });
    await wash.waitFor();
    await keepScreenshot(page, 'cart');

    await slide(page, oil, 'right');
    await oil.getByText('تفاصيل').click();
    const dialog = page.locator('ion-modal page-mitem');
    await dialog.locator('.total').filter({ hasText: '145' }).waitFor();
    // The dialog has to start from the stored line; had it opened with fresh values, the total
    // would be 50 and the quantity not 2.
    assert.equal(await dialog.locator('ion-input.oil-quantity input').inputValue(), '2');
    await dialog.locator('ion-input.oil-quantity input').fill('3'); // 50 + 105 + 25
    await dialog.locator('.total').filter({ hasText: '180' }).waitFor();
    await dialog.getByRole('button', { name: 'تأكيد الخدمة' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The row shows the new price only once the dialog's result has been written back to the
    // existing line rather than added as another.
    await oil.getByText('180 $').waitFor();

    await page.waitForTimeout(1000); // sliding rows need a moment between close and open
    await slide(page, wash, 'left');
    await wash.getByText('حذف').click();
    await toast(page, 'تم حذف الخدمه من السلة').waitFor();
    await wash.waitFor({ state: 'detached' });
    // Storage is read as well as the screen: the deletion must have removed the car wash and kept
    // the oil change at its edited price.
    const left = (await stored(page, 'cart')) as { service_id: number; total_price: number }[];
    assert.deepEqual(
      left.map((line) => [line.service_id, line.total_price]),
      [[1, 180]],
    );

    await cart.getByRole('button', { name: 'افراغ السلة' }).click();
    await oil.waitFor({ state: 'detached' });
    assert.equal(await stored(page, 'cart'), '');
    // Confirming an empty cart must stop at the toast, without moving on to the next screen.
    await cart.getByRole('button', { name: 'تأكيد الطلب' }).click();
    await toast(page, 'الرجاء اختيار خدمات').waitFor();
    assert.equal(await topScreen(page, 'page-mapage').count(), 0);
    await keepScreenshot(page, 'cart-empty');
    await cart.locator('ion-back-button').click();
    await topScreen(page, 'page-services').locator('.cart-badge').filter({ hasText: '0' }).waitFor();
  });

  it('"العرض" switches the catalogue between its layouts', async () => {
    // The fixed wait is needed because the first switch goes from grid to grid: nothing on the
    // screen tells the old catalogue from the rebuilt one.
    const switchView = async () => {
      const menu = await openSideMenu(page, topScreen(page, 'page-services'));
      await menu.getByText('العرض').click();
      await page.waitForTimeout(600);
    };
    await switchView(); // absent → 0: the grid again, on a rebuilt catalogue
    await catalogueService(page, OIL_CHANGE).waitFor();
    assert.equal(await topScreen(page, 'page-services').locator('.services-grid').count(), 1);
    await switchView(); // 0 → 1: the list
    const list = topScreen(page, 'page-services').locator('.services-list');
    // The description is awaited inside the row, so the check covers the list's fuller rows and
    // not just its container.
    await list.locator('.service-row').filter({ hasText: OIL_CHANGE }).locator('.description').waitFor();
    await keepScreenshot(page, 'catalogue-list');
    await switchView(); // 1 → 0: the grid
    await topScreen(page, 'page-services').locator('.services-grid .cell').first().waitFor();
    await keepScreenshot(page, 'catalogue-grid-again');
    // The page has been the same since the start, so this last check covers the earlier tests too.
    assert.deepEqual(phone.errors, []);
  });
});
