/*
 * Follows orders from the customer to the staff console and back, with the back-end, the phone app
 * and the console all running. The first test reads the console's HTML without a browser; the
 * second sends an order through the app's screens, accepts it in the console and looks for it
 * again on the phone; the third posts orders directly and checks the day's schedule and the
 * search. All three share one database and depend on their order: the second expects to start with
 * no orders at all, so nothing may be placed before it, while the third picks out its own orders
 * by id. The staff account is added once, before the tests.
 */
import assert from 'node:assert/strict';
import { basename, dirname, resolve } from 'node:path';
import { before, describe, it } from 'node:test';
import { Locator, Page } from 'playwright-core';
import {
  alertBox,
  APP_DIR,
  CAR_WASH,
  catalogueService,
  choosePopoverOption,
  closeAlert,
  codeInOutbox,
  keepScreenshot,
  logIn,
  OIL_CHANGE,
  openSideMenu,
  postForm,
  tapTomorrow,
  topScreen,
  type Backend,
  type Phone,
  useBackendAndBrowser,
} from './harness';

// The console is built beside the app (scripts/build.mjs: <OUTPUT_PATH>-console), where the back-end is told to look.
process.env.CONSOLE_DIR ??= resolve(dirname(APP_DIR), '..', `${basename(dirname(APP_DIR))}-console`, 'browser');

const STAFF = { login: 'staff1', password: 'console-pass-1' };
/**
 * Both the label of the tab and the status shown in a schedule row, so it is used for either
 * check.
 */
const PENDING_TAB = 'قيد الانتظار';

async function tapMap(page: Page, map: Locator, x: number, y: number): Promise<void> {
  // `x` and `y` are fractions of the map's size, not pixels: on a map of 400 by 500 whose corner
  // is at (0, 100), 0.45 and 0.6 tap at (180, 400). The box is null for an element that is not
  // visible, so wait for the map first.
  const box = (await map.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * x, box.y + box.height * y);
}

/** The customer's order through the app's screens: an oil change with oil and filter and a car wash, for tomorrow. */
async function sendOrder(page: Page): Promise<void> {
  await logIn(page);
  const catalogue = topScreen(page, 'page-services');
  await catalogueService(page, OIL_CHANGE).getByText('طلب الخدمة >').click();
  // Answering yes opens the dialog where the oil and the filter are chosen.
  await alertBox(page, 'هل تريد ان نبيع لك الزيت / الفلتر مع الخدمه؟').getByRole('button', { name: 'نعم' }).click();
  const dialog = page.locator('ion-modal page-mitem');
  // 50 is the service alone. The oil and the filter chosen next bring it to 110, and waiting for
  // each sum makes sure the dialog has caught up before the next step.
  await dialog.locator('.total').filter({ hasText: '50' }).waitFor();
  await choosePopoverOption(page, dialog.locator('ion-select[label="نوع الزيت"]'), 'كاسترول ماجنتك 10W-40');
  await choosePopoverOption(page, dialog.locator('ion-select[label="نوع الفلتر"]'), 'فلتر زيت أصلي');
  await dialog.locator('.total').filter({ hasText: '110' }).waitFor();
  await dialog.getByRole('button', { name: 'تأكيد الخدمة' }).click();
  // The dialog has to be gone before the catalogue behind it can be tapped.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  // The wash takes no extras, so it goes to the cart without a dialog; the badge then counts both
  // services.
  await catalogueService(page, CAR_WASH).getByText('طلب الخدمة >').click();
  await catalogue.locator('.cart-badge').filter({ hasText: '2' }).waitFor();
  await catalogue.locator('.cart-button').click();
  await topScreen(page, 'page-cart').getByRole('button', { name: 'تأكيد الطلب' }).click();

  const picker = topScreen(page, 'page-mapage');
  // Leaflet puts its class on the element when it creates the map, so this does not match a canvas
  // that is still empty.
  const map = picker.locator('#map_canvas.leaflet-container');
  await map.waitFor();
  // Without a permission for the phone's position the picker says so: closed, the map takes taps.
  const denied = alertBox(page, 'لم يُسمح للتطبيق بمعرفة موقعك');
  // The alert may or may not come. If it does not show within 3 s the second handler lets the test
  // go on; a failure while closing it is still thrown, since that handler covers only the wait.
  await denied.waitFor({ timeout: 3000 }).then(
    () => closeAlert(page, 'لم يُسمح للتطبيق بمعرفة موقعك'),
    () => undefined,
  );
  await page.waitForTimeout(500);
  await tapMap(page, map, 0.45, 0.6);
  // The marker shows that the map took the tap; without a place there is nothing to confirm.
  await picker.locator('.leaflet-marker-icon').waitFor();
  await picker.getByRole('button', { name: 'تأكيد المكان' }).click();
  const order = topScreen(page, 'page-order');
  // 110 for the oil change with its extras and 30 for the wash make 140, the same total the
  // console has to show later.
  await order.locator('.details-toggle').filter({ hasText: 'تفاصيل الطلب : [140 $]' }).waitFor();

  await order.locator('.date-button').click();
  await tapTomorrow(page);
  const datetime = page.locator('ion-modal.date-picker ion-datetime');
  await datetime.getByRole('button', { name: 'تم' }).click();
  await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden' });
  await order.getByRole('button', { name: 'تأكيد الطلب' }).click();
  // The app's own confirmation that the order was added; `closeAlert` fails if it never appears.
  await closeAlert(page, 'تمت اضافة الطلب');
  await topScreen(page, 'page-services').waitFor();
}

interface Customer {
  id: number;
  fullname: string;
  token: string;
}

/** Registers a customer as the phone does: with the code the back-end sent to the number (read from its outbox). */
async function register(backend: Backend, fullname: string, mobile: string, city: string): Promise<Customer> {
  // The code has to be asked for first: registration takes it as a field, and `codeInOutbox` polls
  // until it has been written.
  await postForm(backend.baseUrl, '/ws/sendCode.php', { mobile, purpose: 'register' });
  const code = await codeInOutbox(backend, mobile);
  const fields = { fullname, city, email: '', mobile, password: 'secret99', code };
  const reply = await postForm<{ customer?: Customer }>(backend.baseUrl, '/ws/register.php', fields);
  // `postForm` already refuses a status other than 200; this catches a reply of 200 that carries
  // no customer, and shows it.
  assert.ok(reply.customer, JSON.stringify(reply));
  return reply.customer;
}

/** An order of the customer, sent as the phone sends it (its total the lines'), for an appointment at `odate`; answers its id. */
async function placeOrder(
  base: string,
  customer: Customer,
  odate: string,
  lines: Array<{ total_price: number }>,
): Promise<number> {
  // An oil change of 245 and a wash of 30 give "275". The form takes text, hence the conversion.
  const total = String(lines.reduce((sum, line) => sum + line.total_price, 0));
  // The code is made of the customer's id and the appointment, so it stays distinct only while no
  // customer has two orders for the same moment.
  const reply = await postForm<{ id?: number }>(
    base,
    '/ws/addOrder.php',
    {
      code: `${customer.id}_${odate}`,
      customer_id: String(customer.id),
      customer_name: customer.fullname,
      address: 'حي المحمدية',
      lat: '25.359317',
      lng: '49.585382',
      total,
      net: total,
      edate: new Date().toISOString(),
      odate,
      services: JSON.stringify(lines),
    },
    customer.token,
  );
  assert.ok(reply.id, JSON.stringify(reply));
  return reply.id;
}

/**
 * The label and the count come from separate pieces of markup, so runs of white space are folded
 * to give text such as "قيد الانتظار 0". It waits for the tab but not for its count to change:
 * call it once the list has settled.
 */
const tabText = (page: Page, label: string) =>
  page
    .locator('.tab')
    .filter({ hasText: label })
    .evaluate((el) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '');

describe('the order console', () => {
  const session = useBackendAndBrowser();
  let staffPage: Page;
  const staffErrors: string[] = [];
  let phone: Phone;

  before(() => {
    session.backend.addStaff(STAFF.login, STAFF.password);
  });

  it('is served right to left in Arabic, with no inline script, under its security policy', async () => {
    // A plain request gives the HTML as the server sends it, before any script has touched it.
    const reply = await fetch(`${session.backend.baseUrl}/console/`);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    const html = await reply.text();
    assert.match(html, /<html dir="rtl" lang="ar">/);
    assert.match(html, /<base href="\/console\/"/);
    // The lookahead spares a tag that has a `src`: `<script src="main.js">` passes, `<script
    // type="module">` is caught. With `script-src 'self'` the browser would refuse to run the
    // latter.
    assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/, 'an inline script');
    assert.doesNotMatch(html, /\bon[a-z]+="/, 'an inline event handler');
  });

  it('refuses wrong credentials, then shows a new order live, accepts it, and the customer sees it accepted', async () => {
    const context = await session.browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'ar-SA' });
    staffPage = await context.newPage();
    staffPage.on('pageerror', (error) => staffErrors.push(String(error)));
    // Console errors are gathered here as well as thrown ones; the expected network noise is
    // filtered out at the end of the test.
    staffPage.on('console', (message) => {
      if (message.type() === 'error') staffErrors.push(message.text());
    });
    await staffPage.goto(`${session.backend.baseUrl}/console/`);
    await staffPage.getByLabel('اسم المستخدم').fill(STAFF.login);
    await staffPage.getByLabel('كلمة المرور').fill('not-the-password');
    await staffPage.getByRole('button', { name: 'دخول' }).click();
    await staffPage.getByRole('alert').filter({ hasText: 'اسم المستخدم أو كلمة المرور غير صحيحة' }).waitFor();
    await keepScreenshot(staffPage, 'console-01-login-refused');
    // Only the password is typed again: the login form has kept the name after the refusal.
    await staffPage.getByLabel('كلمة المرور').fill(STAFF.password);
    await staffPage.getByRole('button', { name: 'دخول' }).click();
    await staffPage.locator('.tabs').waitFor();
    await staffPage.getByText('لا توجد طلبات').waitFor();
    assert.equal(await tabText(staffPage, PENDING_TAB), `${PENDING_TAB} 0`);
    assert.equal(await staffPage.title(), 'لوحة الطلبات');

    // The customer orders on the phone; the console, never reloaded, shows the order soon after.
    phone = await session.openApp();
    await sendOrder(phone.page);
    // Taken after the app has confirmed the order and returned to the catalogue, so the time spent
    // on the phone's screens is not counted.
    const sentAt = Date.now();
    const order = staffPage.locator('.order').first();
    await order.waitFor({ timeout: 5000 });
    // The wait above allows 5 s, more than the limit of 4 s, so an order that is a little late
    // fails here with the time it took.
    assert.ok(Date.now() - sentAt < 4000, `the order took ${Date.now() - sentAt} ms to appear`);
    assert.equal(await staffPage.title(), '(1) طلب جديد — لوحة الطلبات');
    assert.equal(await tabText(staffPage, PENDING_TAB), `${PENDING_TAB} 1`);
    const id = (await order.getAttribute('data-order')) ?? '';
    assert.match(await order.locator('.number').innerText(), new RegExp(`^طلب رقم ${id}$`));
    // The demo number 0500000000 in international form: the leading 0 gives way to +966.
    assert.equal(await order.locator('a.mobile').getAttribute('href'), 'tel:+966500000000');
    assert.match(await order.locator('.when').innerText(), /^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    assert.equal((await order.locator('.total').innerText()).trim(), '140 $');
    assert.equal(await order.locator('.lines li').count(), 2);
    // Each line by name, as the catalogue named it, with its quantities and its price.
    const lineParts = (at: number) => order.locator('.lines li').nth(at).locator('> span').allInnerTexts();
    // Only the direct child spans are read, one for each part of the line. No quantity was set on
    // the phone, so both extras show × 1, and 110 is the service together with them.
    assert.deepEqual(await lineParts(0), [
      'تغيير زيت المحرك',
      'زيت: كاسترول ماجنتك 10W-40 × 1',
      'فلتر: فلتر زيت أصلي × 1',
      '110 $',
    ]);
    assert.deepEqual(await lineParts(1), ['غسيل خارجي', '30 $']);
    assert.match(await order.locator('.from-now').innerText(), /^(?:خلال .+|غدًا)$/, 'an appointment ahead');
    assert.deepEqual(
      await order.locator('.move').allInnerTexts(),
      ['قبول', 'إلغاء'],
      'a pending order can be accepted or cancelled',
    );
    await keepScreenshot(staffPage, 'console-02-list');

    // Opened: the place on a map (left to right inside the page), its link, the history so far.
    await order.locator('.summary').click();
    const map = order.locator('.map.leaflet-container');
    await map.waitFor();
    assert.equal(await map.getAttribute('dir'), 'ltr');
    assert.match(
      (await order.locator('a.map-link').getAttribute('href')) ?? '',
      /^https:\/\/www\.openstreetmap\.org\/\?mlat=/,
    );
    assert.equal(await staffPage.title(), 'لوحة الطلبات', 'the badge goes once the list is looked at');
    await keepScreenshot(staffPage, 'console-03-order');

    await order.getByRole('button', { name: 'قبول' }).click();
    // The accepted order leaves the pending tab, which held nothing else.
    await staffPage.getByText('لا توجد طلبات').waitFor();
    await staffPage.locator('.tab').filter({ hasText: 'المقبولة' }).click();
    // Found by its id from here on, since its place in another tab's list proves nothing.
    const accepted = staffPage.locator(`.order[data-order="${id}"]`);
    await accepted.waitFor();
    assert.deepEqual(await accepted.locator('.move').allInnerTexts(), ['إنهاء', 'إلغاء']);
    await accepted.locator('.summary').click();
    assert.match(
      await accepted.locator('.history').innerText(),
      /قُبل الطلب بواسطة staff1 في \d\d\/\d\d\/\d{4} \d\d:\d\d/,
    );
    await keepScreenshot(staffPage, 'console-04-accepted');

    // The customer's orders list has it under "المقبولة".
    const page = phone.page;
    const menu = await openSideMenu(page, topScreen(page, 'page-services'));
    await menu.getByText('الطلبيات', { exact: true }).click();
    const orders = topScreen(page, 'page-orders');
    await orders.waitFor();
    // Waits until the phone has stored the new status, which 2 stands for here as accepted, before
    // the list is filtered by it.
    await page.waitForFunction(() => localStorage.getItem('servi_db.orders')?.includes('"status":2'));
    await page.waitForTimeout(500);
    await choosePopoverOption(page, orders.locator('ion-select'), 'المقبولة');
    await orders.locator('ion-item.order-row').first().waitFor();
    assert.equal(await orders.locator('ion-item.order-row').count(), 1);
    await keepScreenshot(page, 'console-05-customer-accepted');

    // Failed loads, map tiles among them, are logged by the browser as errors and depend on the
    // network; whatever is left after dropping them must be nothing.
    assert.deepEqual(
      staffErrors.filter((error) => !/tile\.openstreetmap|ERR_|Failed to load resource/.test(error)),
      [],
    );
  });

  it('lays out a day’s appointments in time order, and finds a customer’s orders by number', async () => {
    const base = session.backend.baseUrl;
    // The `en-CA` form is year-month-day, which is what a date input takes. The zone is fixed, so
    // the day is Riyadh's even when the machine running the test is on another date.
    const riyadhDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Riyadh' });
    const tomorrow = riyadhDay.format(Date.now() + 24 * 60 * 60 * 1000);
    const afterTomorrow = riyadhDay.format(Date.now() + 2 * 24 * 60 * 60 * 1000);
    /** A time of a day in Riyadh (UTC+3, all year) as the phone sends it. */
    const at = (day: string, hour: number, minute: number) => {
      const [y, m, d] = day.split('-').map(Number);
      // 9:30 in Riyadh is sent as 06:30 UTC. An hour below 3 would go negative, which `Date.UTC`
      // carries back into the day before. Its months count from 0, hence `m - 1`.
      return new Date(Date.UTC(y!, m! - 1, d!, hour - 3, minute)).toISOString();
    };
    const noura = await register(session.backend, 'نورة الحربي', '0561234567', 'الهفوف');
    const fahd = await register(session.backend, 'فهد السالم', '0569876543', 'المبرز');
    const wash = { service_id: 2, service_price: 30, total_price: 30, service_name: CAR_WASH, icon: '' };
    // The extras go out as ids and quantities; the console has to turn them into names, as the
    // search check at the end expects. The 245 includes them on top of the 50.
    const oilChange = {
      service_id: 1,
      service_price: 50,
      total_price: 245,
      service_name: OIL_CHANGE,
      icon: '',
      oil_type: '1',
      oil_quantity: '4',
      filter_type: '2',
      filter_quantity: '1',
    };
    // Placed out of time order on purpose of the check: 16:00, 9:30, 12:15, so a schedule sorted
    // by id would fail. The fourth is for the day after and must not appear. The expectations
    // below refer to these positions.
    const placed = [
      await placeOrder(base, fahd, at(tomorrow, 16, 0), [wash]),
      await placeOrder(base, noura, at(tomorrow, 9, 30), [oilChange, wash]),
      await placeOrder(base, fahd, at(tomorrow, 12, 15), [oilChange]),
      await placeOrder(base, noura, at(afterTomorrow, 8, 0), [wash]),
    ];

    // The zone matches the one `at` reckons in, so the console shows 09:30 for what was sent as
    // 06:30 UTC.
    const context = await session.browser.newContext({
      viewport: { width: 1366, height: 768 },
      locale: 'ar-SA',
      timezoneId: 'Asia/Riyadh',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${base}/console/`);
    await page.getByLabel('اسم المستخدم').fill(STAFF.login);
    await page.getByLabel('كلمة المرور').fill(STAFF.password);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.locator('.tabs').waitFor();

    await page.getByRole('button', { name: 'جدول اليوم' }).click();
    const schedule = page.locator('console-schedule');
    await schedule.locator('.rows').waitFor();
    await schedule.locator('input[type=date]').fill(tomorrow);
    const mine = (id: number) => schedule.locator(`.row[data-order="${id}"]`);
    // The schedule opens on another day; once this row is there, the rows of the chosen date have
    // replaced it and can be read.
    await mine(placed[0]!).waitFor();
    // All rows are read in one call, so the list cannot change between one row and the next. Each
    // child of a row becomes one part, its white space folded.
    const rows = await schedule.locator('.row').evaluateAll((els) =>
      els.map((el) => ({
        id: Number(el.getAttribute('data-order')),
        parts: [...el.children].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      })),
    );
    const times = rows.map((r) => r.parts[0]!);
    // Hours are padded to two digits, so sorting as text is sorting by time. The copy matters:
    // `sort` works in place and would otherwise change the list it is compared with.
    assert.deepEqual(times, [...times].sort(), 'in time order');
    // Rows of other orders are dropped, but the fourth id is in `placed` too, so that order would
    // break the comparison if it were shown. The filter keeps the order on screen.
    assert.deepEqual(
      rows.filter((r) => placed.includes(r.id)),
      [
        {
          id: placed[1],
          parts: ['09:30', 'نورة الحربي +966561234567', 'الهفوف', `${OIL_CHANGE}، ${CAR_WASH}`, PENDING_TAB],
        },
        { id: placed[2], parts: ['12:15', 'فهد السالم +966569876543', 'المبرز', OIL_CHANGE, PENDING_TAB] },
        { id: placed[0], parts: ['16:00', 'فهد السالم +966569876543', 'المبرز', CAR_WASH, PENDING_TAB] },
      ],
      'the day after is not of this day',
    );
    assert.match(await schedule.locator('h2').innerText(), /^مواعيد .+ \d{1,2} .+ \d{4}$/);
    await keepScreenshot(page, 'console-06-schedule');

    // The orders list, searched by the customer's number as typed: only hers, each line by name and price.
    await page.getByRole('button', { name: 'الطلبات', exact: true }).click();
    await page.getByRole('searchbox', { name: 'بحث' }).fill('0561234567');
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    // Waits for exactly her two orders in this sequence, the later appointment first, and so also
    // for the other customer's to go. The ids are passed in as joined text because the function
    // runs in the page and cannot see the test's variables.
    await page.waitForFunction(
      (ids) =>
        [...document.querySelectorAll('console-order-list .order')]
          .map((o) => Number(o.getAttribute('data-order')))
          .join() === ids,
      [placed[3], placed[1]].join(),
    );
    const found = page.locator(`console-order-list .order[data-order="${placed[1]}"]`);
    assert.deepEqual(await found.locator('.lines li').nth(0).locator('> span').allInnerTexts(), [
      OIL_CHANGE,
      'زيت: موبيل 1 اصطناعي 5W-30 × 4',
      'فلتر: فلتر زيت تجاري × 1',
      '245 $',
    ]);
    // 245 and 30, the sum `placeOrder` sent for these two lines.
    assert.equal((await found.locator('.total').innerText()).trim(), '275 $');
    assert.equal(await found.locator('.city').innerText(), 'الهفوف');
    // This test alone placed four pending orders; 2 are hers.
    assert.equal(await tabText(page, PENDING_TAB), `${PENDING_TAB} 2`, 'the counts are of the search');
    await keepScreenshot(page, 'console-07-search');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
