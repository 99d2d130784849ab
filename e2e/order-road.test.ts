/*
 * Walks a customer's order through the app on a touch page and checks it against a running
 * back-end. The first suite keeps one page for both of its tests, so state carries over: the
 * contact test begins on the order screen where the long test stopped. Within that long test, each
 * total feeds the next check: 110 for the oil change and 30 for the wash give the 140 shown on the
 * order screen and in the orders list. The second suite has its own session and a phone seeded
 * with a user and a cart, and lets the browser's position choose the place instead of a tap.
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
  closeAlert,
  documentPolicy,
  fillLogin,
  keepScreenshot,
  newPhone,
  openSideMenu,
  stored,
  tap,
  topScreen,
  useBackendAndBrowser,
  tapTomorrow,
} from './harness';

/**
 * The refusal expected for a place outside the service area; the picker must show it instead of
 * moving on to the order screen.
 */
const OUTSIDE = 'الخدمة غير متوفرة في هذا المكان، الرجاء اختيار مكان في محافظة الهفوف.';

/** Taps the map at a fraction of its width and height, as a finger would. */
async function tapMap(page: Page, map: Locator, x: number, y: number): Promise<void> {
  // The box is null while the map is not visible, so callers wait for the map first. The fractions
  // start at its top left corner: on a map 400 wide whose left edge is at 0, x = 0.45 taps at 180.
  const box = (await map.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * x, box.y + box.height * y);
}

/**
 * Works only from the main screen, since it opens the menu of page-services; a test standing
 * deeper has to go back there first.
 */
async function openFromMenu(page: Page, entry: string, screen: string): Promise<Locator> {
  const menu = await openSideMenu(page, topScreen(page, 'page-services'));
  // The exact match keeps a longer menu text that merely contains the entry from being picked.
  await menu.getByText(entry, { exact: true }).click();
  const opened = topScreen(page, screen);
  await opened.waitFor();
  await page.waitForTimeout(500); // the menu closes and the screen slides in
  return opened;
}

/**
 * Template line breaks and indentation become single spaces, so that a pattern anchored at both
 * ends can match the whole row.
 */
const rowText = (row: Locator) => row.evaluate((element) => element.textContent?.replace(/\s+/g, ' ').trim() ?? '');

describe('the road of an order', () => {
  // Called in the suite body, ahead of the hook below, which already needs the session to open the
  // app.
  const session = useBackendAndBrowser();
  let phone: Phone;
  let page: Page;

  // Runs once for the suite, so both tests act on the same page and the second inherits the
  // screens the first left open.
  before(async () => {
    phone = await session.openApp(); // no permission for the phone's position: taps only
    page = phone.page;
  });

  // One long test rather than several, because each stage needs the screen, cart or order left by
  // the stage before it.
  it('from the login to an accepted order in the orders list', async () => {
    // Under the app's page policy (the harness fails the test on any violation of it).
    assert.match(documentPolicy(page) ?? '', /^default-src 'self'; script-src 'self' 'sha256-/);
    // Log in as the demo customer.
    await fillLogin(page);
    await keepScreenshot(page, 'road-01-login');
    await tap(page, 'page-login', 'تسجيل دخول');
    const catalogue = topScreen(page, 'page-services');
    const service = (title: string) => catalogueService(page, title);
    await service(OIL_CHANGE).waitFor();
    await keepScreenshot(page, 'road-02-catalogue');

    // Two services, one with oil and filter: 50 + 35×1 + 25×1 = 110, and 30.
    await service(OIL_CHANGE).getByText('طلب الخدمة >').click();
    // The oil change asks this question before anything is added; agreeing leads to the dialog
    // with the extras. The car wash further down goes into the cart without it.
    const offer = alertBox(page, 'هل تريد ان نبيع لك الزيت / الفلتر مع الخدمه؟');
    await offer.getByRole('button', { name: 'نعم' }).click();
    const dialog = page.locator('ion-modal page-mitem');
    // 50 is the price of the service before extras. Waiting for it shows the dialog is ready
    // before a choice is made.
    await dialog.locator('.total').filter({ hasText: '50' }).waitFor();
    await choosePopoverOption(page, dialog.locator('ion-select[label="نوع الزيت"]'), 'كاسترول ماجنتك 10W-40');
    await choosePopoverOption(page, dialog.locator('ion-select[label="نوع الفلتر"]'), 'فلتر زيت أصلي');
    // With the oil alone the total would be 85, so waiting for 110 also waits until the filter is
    // counted.
    await dialog.locator('.total').filter({ hasText: '110' }).waitFor();
    await keepScreenshot(page, 'road-03-extras');
    await dialog.getByRole('button', { name: 'تأكيد الخدمة' }).click();
    // The next tap is on the catalogue underneath, so the dialog has to be gone first.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await service(CAR_WASH).getByText('طلب الخدمة >').click();
    // The badge reaches 2 when both services are in the cart; opening the cart earlier could show
    // it incomplete.
    await catalogue.locator('.cart-badge').filter({ hasText: '2' }).waitFor();

    // The cart, then its confirm button.
    await catalogue.locator('.cart-button').click();
    const cart = topScreen(page, 'page-cart');
    await cart.locator('ion-item-sliding').filter({ hasText: CAR_WASH }).waitFor();
    await cart.locator('ion-item-sliding').filter({ hasText: OIL_CHANGE }).getByText('110 $').waitFor();
    await keepScreenshot(page, 'road-04-cart');
    await cart.getByRole('button', { name: 'تأكيد الطلب' }).click();

    // The location picker, its map drawn although no tile can load here.
    const picker = topScreen(page, 'page-mapage');
    // Leaflet itself adds the leaflet-container class when it takes over the element, so this
    // matches a started map and not just an empty box.
    const map = picker.locator('#map_canvas.leaflet-container');
    await map.waitFor();
    // The map must stay left-to-right although the screens around it are in Arabic.
    assert.equal(await map.getAttribute('dir'), 'ltr');
    await keepScreenshot(page, 'road-05-map');

    // Confirming with no place, then with a place west of the area, is refused.
    await picker.getByRole('button', { name: 'تأكيد المكان' }).click();
    await closeAlert(page, 'يجب اختيار مكان!');
    // 3% of the width is close to the left edge, which is west on the map.
    await tapMap(page, map, 0.03, 0.5);
    // The marker has to exist before confirming; otherwise the refusal could be the one for having
    // chosen no place.
    await picker.locator('.leaflet-marker-icon').waitFor();
    await picker.getByRole('button', { name: 'تأكيد المكان' }).click();
    await closeAlert(page, OUTSIDE, 'road-06-outside');
    assert.equal(await topScreen(page, 'page-order').count(), 0);

    // A place near the middle of the map is inside: one marker, then the order screen with its address.
    await tapMap(page, map, 0.45, 0.6);
    // The count below does not wait, so the second tap gets time to take effect. It must move the
    // marker, not add another: still 1 after two taps.
    await page.waitForTimeout(300);
    assert.equal(await picker.locator('.leaflet-marker-icon').count(), 1);
    await keepScreenshot(page, 'road-07-place');
    await picker.getByRole('button', { name: 'تأكيد المكان' }).click();
    const order = topScreen(page, 'page-order');
    await order.waitFor();
    const toggle = order.locator('.details-toggle');
    // 110 for the oil change with its extras plus 30 for the wash.
    await toggle.filter({ hasText: 'تفاصيل الطلب : [140 $]' }).waitFor();
    const address = (await order.locator('.address').textContent())?.trim() ?? '';
    assert.match(address, /الأحساء/);
    // The service lines are folded away until this tap, hence the waits for their prices come
    // after it.
    await toggle.click();
    await order.locator('ion-item-sliding').filter({ hasText: OIL_CHANGE }).getByText('110 $').waitFor();
    await order.locator('ion-item-sliding').filter({ hasText: CAR_WASH }).getByText('30 $').waitFor();
    await keepScreenshot(page, 'road-08-order');

    // Pick tomorrow in the date-and-time picker (the server takes no appointment in the past).
    const dateButton = order.locator('.date-button');
    // Day, month, year and time with leading zeros, the same shape the chosen date is compared
    // with later.
    assert.match((await dateButton.textContent())?.trim() ?? '', /^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await dateButton.click();
    // The picker offers no day before today: yesterday cannot be tapped, tomorrow can.
    const dayButton = async (offset: number) => {
      // The day is worked out in the page, so it follows the browser's clock and zone. Date
      // carries overflow across months: on the 1st, an offset of -1 gives day 0, which is the last
      // day of the previous month.
      const day = await page.evaluate((by) => {
        const now = new Date();
        const moment = new Date(now.getFullYear(), now.getMonth(), now.getDate() + by);
        return { day: moment.getDate(), month: moment.getMonth() + 1, year: moment.getFullYear() };
      }, offset);
      const button = page.locator(
        `ion-modal.date-picker ion-datetime button.calendar-day[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"]`,
      );
      // Attached is enough, because near the start or end of a month the wanted day can belong to
      // a neighbouring month that is not in view.
      await button.waitFor({ state: 'attached' });
      return button.evaluate((element) => (element as HTMLButtonElement).disabled);
    };
    assert.equal(await dayButton(-1), true, "yesterday's day button is disabled");
    assert.equal(await dayButton(1), false, "tomorrow's day button is enabled");
    const picked = await tapTomorrow(page);
    const datetime = page.locator('ion-modal.date-picker ion-datetime');
    await keepScreenshot(page, 'road-09-date-picker');
    // The tap on the day is confirmed with this button before the date button is expected to show
    // it.
    await datetime.getByRole('button', { name: 'تم' }).click();
    await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden' });
    const two = (n: number) => String(n).padStart(2, '0');
    // Day 5 of month 3 becomes 05/03 followed by the year, matching the padded form on the button.
    const shownDate = `${two(picked.day)}/${two(picked.month)}/${picked.year}`;
    await dateButton.filter({ hasText: shownDate }).waitFor();
    await keepScreenshot(page, 'road-10-date-chosen');

    // Confirm the order: the message, the main screen, the emptied cart.
    await order.getByRole('button', { name: 'تأكيد الطلب' }).click();
    await closeAlert(page, 'تمت اضافة الطلب', 'road-11-order-added');
    await topScreen(page, 'page-services').waitFor();
    await page.locator('page-order').waitFor({ state: 'detached' });
    // The order screen's removal was awaited just above; by then the picker and the cart must have
    // left the page too, so going back cannot reach a finished order.
    assert.equal(await page.locator('page-mapage, page-cart').count(), 0);
    assert.equal(await stored(page, 'cart'), '');
    await keepScreenshot(page, 'road-12-main-again');

    const listed = session.backend.command('orders', 'list');
    // Fields in the listing are separated by tabs. A line starting "#7", tab, "1 pending", tab,
    // "customer 1 " gives the id "7".
    const id = /#(\d+)\t1 pending\tcustomer \d+ /.exec(listed)?.[1];
    // Besides failing with the listing in the message, this narrows id to a string for the command
    // that sets the status.
    assert.ok(id, `the new order is pending on the server:\n${listed}`);

    // The orders list shows it under "قيد الانتضار", in the pending colour.
    let orders = await openFromMenu(page, 'الطلبيات', 'page-orders');
    // Looks in the orders screen on top at the time of the call, so it still serves after the
    // screen is closed and opened again.
    const row = () => topScreen(page, 'page-orders').locator('ion-item.order-row');
    await row().first().waitFor();
    assert.equal(await row().count(), 1);
    assert.match(await rowText(row().first()), /^\d\d\/\d\d\/\d{4} \d\d:\d\d - تفاصيل الطلب : \[140 \$\]$/);
    // Pending rows carry primary; the same order must turn to secondary once accepted.
    assert.equal(await row().first().getAttribute('color'), 'primary');
    // ion-select draws the chosen text inside its shadow root, which the element's own text
    // content does not include.
    const shownChoice = await orders
      .locator('ion-select')
      .evaluate((select) => select.shadowRoot?.querySelector('.select-text')?.textContent?.trim());
    assert.equal(shownChoice, 'قيد الانتضار');
    await keepScreenshot(page, 'road-13-orders-pending');

    // Accepted on the server: reopened, the list has it under "المقبولة" only.
    assert.match(session.backend.command('orders', 'set', id, '2'), /is now 2 accepted/);
    await orders.locator('ion-back-button').click();
    await topScreen(page, 'page-services').waitFor();
    // The old orders screen must be gone, or the next lookups could meet its rows.
    await page.locator('page-orders').waitFor({ state: 'detached' });
    orders = await openFromMenu(page, 'الطلبيات', 'page-orders');
    // Waits until the saved list holds an order with status 2. Without it, the zero count below
    // could be checked against the list saved before the change. A missing entry yields undefined,
    // so the wait goes on.
    await page.waitForFunction(() => localStorage.getItem('servi_db.orders')?.includes('"status":2'));
    await page.waitForTimeout(300);
    // The reopened screen filters by pending again, so the accepted order is absent until the
    // filter is changed.
    assert.equal(await row().count(), 0);
    await choosePopoverOption(page, orders.locator('ion-select'), 'المقبولة');
    await row().first().waitFor();
    assert.equal(await row().count(), 1);
    assert.equal(await row().first().getAttribute('color'), 'secondary');
    await keepScreenshot(page, 'road-14-orders-accepted');

    // Opened from the list, the accepted order is shown without a confirm button.
    await row().first().click();
    const shown = topScreen(page, 'page-order');
    await shown.locator('.details-toggle').filter({ hasText: 'تفاصيل الطلب : [140 $]' }).waitFor();
    // Counted after the total has appeared: a count does not wait, and would also be 0 on a screen
    // not yet drawn.
    assert.equal(await shown.locator('ion-footer').count(), 0);
    await shown.locator('.details-toggle').click();
    await shown.locator('ion-item-sliding').first().waitFor();
    await keepScreenshot(page, 'road-15-accepted-order');
    assert.deepEqual(
      phone.errors.filter((error) => !/tile\.openstreetmap|ERR_|Failed to load resource/.test(error)),
      [],
    );
  });

  // Needs the previous test to have finished on the accepted order: it steps back through the
  // order and the orders list to reach the main screen.
  it('the contact screen asks for a subject and a message', async () => {
    await topScreen(page, 'page-order').locator('ion-back-button').click();
    await topScreen(page, 'page-orders').locator('ion-back-button').click();
    await topScreen(page, 'page-services').waitFor();
    await page.waitForTimeout(500);
    const contact = await openFromMenu(page, 'اتصل بنا', 'page-contact');
    assert.equal(await contact.locator('ion-input[label="رقم الموبايل"] input').isDisabled(), true);
    // Only the subject is filled, so the alert must appear for a missing message alone.
    await contact.locator('ion-input[label="الموضوع"] input').fill('موعد');
    await contact.getByRole('button', { name: 'ارسال' }).click();
    await closeAlert(page, 'يجب ادخال الرسالة و موضوعها', 'road-16-contact-alert');
    await keepScreenshot(page, 'road-17-contact');
  });
});

describe("the phone's own position", () => {
  const session = useBackendAndBrowser();

  it('becomes the chosen place, with the camera close on it', async () => {
    // A cart line with total 30, put in place beforehand so that the test can go straight from the
    // main screen to the cart.
    const line = { service_id: 2, service_price: 30, total_price: 30, service_name: CAR_WASH, icon: '' };
    const { page, context } = await newPhone(session.browser, {
      user: { id: 1, fullname: 'عميل تجريبي' },
      cart: [line],
    });
    // Permission and position are set before the page loads, so the picker can use them from its
    // first request.
    await context.grantPermissions(['geolocation'], { origin: session.backend.baseUrl });
    await context.setGeolocation({ latitude: 25.3808, longitude: 49.5866 }); // حي الكوت, Hofuf
    await page.goto(session.backend.baseUrl);
    const catalogue = topScreen(page, 'page-services');
    await catalogue.waitFor();
    await catalogue.locator('.cart-button').click();
    await topScreen(page, 'page-cart').getByRole('button', { name: 'تأكيد الطلب' }).click();
    const picker = topScreen(page, 'page-mapage');
    // Nothing taps the map here, so a marker can only come from the phone's position.
    await picker.locator('.leaflet-marker-icon').waitFor();
    await page.waitForTimeout(1500); // the camera's flight
    await keepScreenshot(page, 'road-18-own-position');
    await picker.getByRole('button', { name: 'تأكيد المكان' }).click();
    const order = topScreen(page, 'page-order');
    // The address must name the district of the coordinates set above, which shows they reached
    // the order screen.
    await order.locator('.address').filter({ hasText: 'حي الكوت' }).waitFor();
    await context.close();
  });
});
