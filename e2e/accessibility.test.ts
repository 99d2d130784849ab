// Every screen and state of the app, on a phone 390 and 320 px wide, and of the staff console, wide and 320 px
// wide: each checked with axe-core as it shows, its controls' names read from Chromium's accessibility tree, its
// touch targets measured, the keyboard's focus walked through it with a visible ring at each control, and nothing
// reaching past the screen's width.
import assert from 'node:assert/strict';
import { basename, dirname, resolve } from 'node:path';
import { before, describe, it } from 'node:test';
import { Locator, Page } from 'playwright-core';
import { axeFindings, nameFaults, overflow, smallTargets, TARGET, unseenFocus } from './a11y-checks';
import {
  alertBox,
  APP_DIR,
  CAR_WASH,
  catalogueService,
  choosePopoverOption,
  closeAlert,
  codeInOutbox,
  fillIn,
  keepScreenshot,
  newPhone,
  OIL_CHANGE,
  openSideMenu,
  Phone,
  postForm,
  tap,
  tapTomorrow,
  topScreen,
  useBackendAndBrowser,
} from './harness';

// The console is built beside the app (scripts/build.mjs: <OUTPUT_PATH>-console), where the back-end is told to look.
process.env.CONSOLE_DIR ??= resolve(dirname(APP_DIR), '..', `${basename(dirname(APP_DIR))}-console`, 'browser');
/**
 * The account's login and password, shared by the set-up that creates it and the console's login
 * steps. The refused attempt uses the same login with a wrong password, so it is the password that
 * gets turned down.
 */
const STAFF = { login: 'staff1', password: 'console-pass-1' };

/** Each element the locator finds is shown and at least 44×44 CSS pixels. */
async function assertTargets(screen: string, controls: Locator): Promise<void> {
  // all() takes the matches present at this moment without waiting, so a caller has to wait for
  // the screen's content before it calls.
  const all = await controls.all();
  // With no matches the loop below would run zero times and pass, so a selector that has gone
  // stale must fail here.
  assert.ok(all.length > 0, `${screen}: no touch target to measure`);
  for (const control of all) {
    // boundingBox() gives the rendered size in CSS pixels, or null for an element that is not
    // visible, which the first assertion in the loop turns into a readable failure.
    const box = await control.boundingBox();
    // A short label for the failure message: the tag and up to two classes, so a button with the
    // classes "order", "wide" and "new" reads as button.order.wide.
    const name = await control.evaluate(
      (element) => `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')}`,
    );
    assert.ok(box, `${screen}: ${name} is not shown`);
    // Both sides must reach the limit: with a limit of 44, a control of 120×40 fails on its height
    // however wide it is.
    assert.ok(
      box.width >= TARGET && box.height >= TARGET,
      `${screen}: ${name} is ${box.width}×${box.height}, less than ${TARGET}×${TARGET}`,
    );
  }
}

/** The screen's title bar offers a control by this Arabic name, as a screen reader reads it. */
async function assertNamed(screen: string, page: Locator, name: string): Promise<void> {
  // The search stays inside the title bar, so a button of the same name in the screen's content
  // does not count. Exactly one match is required, and since count() does not wait, the screen
  // must already be showing.
  assert.equal(
    await page.locator('ion-toolbar, .tab-title-bar').getByRole('button', { name, exact: true }).count(),
    1,
    `${screen}: the title bar has no control named "${name}"`,
  );
}

/**
 * The buttons of a screen's title bar: back control, menu button and the buttons beside the title (the tabs'
 * screens draw theirs in plain buttons).
 */
const titleBarButtons = (screen: Locator) =>
  screen.locator('ion-toolbar ion-back-button, ion-toolbar ion-buttons ion-button, .tab-title-bar button');

/**
 * Keeps the screen's picture and fails on anything wrong with it: a serious or critical axe finding (but the few of
 * Ionic's own shadow roots, listed in a11y-checks.ts), a control without an Arabic name, two fields of one name
 * (when `fieldsApart`), a touch target under 44×44 (when `targets`), a keyboard focus without a visible ring, and overflow to the side. The focus walk goes
 * last: it moves the focus about.
 */
async function check(page: Page, screen: string, { targets = true, fieldsApart = true } = {}): Promise<void> {
  // The width goes into the picture's name and the failure message, so the same screen at two
  // widths can be told apart. viewportSize() is null when the page has no fixed viewport, and 0
  // stands in then.
  const width = page.viewportSize()?.width ?? 0;
  // The picture is taken before the checks, so it exists even when they fail, and before the focus
  // walk changes what has focus. Runs of spaces become one hyphen: "catalogue grid" at 390 gives
  // a11y-390-catalogue-grid.
  await keepScreenshot(page, `a11y-${width}-${screen.replace(/\s+/g, '-')}`);
  // The awaits in this list run one after another in the order written, which is what keeps the
  // focus walk last. The findings are gathered into one array instead of stopping at the first, so
  // one failure reports them together.
  const faults = [
    ...(await axeFindings(page)),
    ...(await nameFaults(page, { fieldsApart })),
    ...(targets ? await smallTargets(page) : []),
    ...(await overflow(page)),
    ...(await unseenFocus(page)),
  ];
  assert.deepEqual(faults, [], `${screen} at ${width} px:\n${faults.join('\n')}`);
}

// Each width registers its own mobile number, so the second run does not try to register a number
// the first has already used.
for (const [width, number] of [
  [390, '+966512349901'],
  [320, '+966512349902'],
] as const) {
  // The tests below form one journey on one page and must run in order: the first registers and
  // signs in, the third fills the cart, the fourth orders from it. Each begins on the screen where
  // the one before it stopped, so skipping or moving one breaks those after it.
  describe(`accessibility of the app on a phone ${width} px wide`, () => {
    const session = useBackendAndBrowser();
    let phone: Phone;
    let page: Page;
    // page is read when shows is called, not when it is defined, so it may be declared here before
    // the set-up has assigned it.
    const shows = (screen: string) => check(page, screen);

    before(async () => {
      phone = await newPhone(session.browser);
      page = phone.page;
      // The size is set before the app loads, so its first layout is already made for this width.
      await page.setViewportSize({ width, height: 844 });
      await page.goto(session.backend.baseUrl);
    });

    it('the login, the password reset, the number check in both states and the registration', async () => {
      await topScreen(page, 'page-login').waitFor();
      await shows('login');
      await topScreen(page, 'page-login').getByRole('button', { name: 'نسيت كلمة المرور ؟' }).click();
      const reset = topScreen(page, 'page-reset');
      await reset.waitFor();
      await shows('reset');
      await assertNamed('reset', reset, 'رجوع');
      await reset.locator('ion-back-button').click();
      await topScreen(page, 'page-login').waitFor();
      // The login can count as visible while the screens are still sliding, so the pause lets the
      // transition end before the next tap.
      await page.waitForTimeout(500);

      await tap(page, 'page-login', 'حساب جديد');
      const verify = topScreen(page, 'page-verifmobile');
      await verify.waitFor();
      await shows('verification');
      await fillIn(page, 'page-verifmobile', 'رقم الجول', number);
      await tap(page, 'page-verifmobile', 'تأكيد رقم الجوال');
      // The number check is one screen with two states. The button's new label, for confirming the
      // code and no longer the number, marks the second state, and the picture must wait for it.
      await verify.getByRole('button', { name: 'تأكيد رمز التفيل' }).waitFor();
      await shows('verification code');
      // Code entry shows before the send's reply, and the code reaches the outbox with that reply.
      const code = await codeInOutbox(session.backend, number);
      await fillIn(page, 'page-verifmobile', 'رمز التأكيد', code);
      await tap(page, 'page-verifmobile', 'تأكيد رمز التفيل');
      await topScreen(page, 'page-register').waitFor();
      await shows('registration');
      await fillIn(page, 'page-register', 'الاسم', 'عميلة جديدة');
      await fillIn(page, 'page-register', 'كلمة المرور', 'pass5678');
      await fillIn(page, 'page-register', 'المدينة', 'المبرز');
      await tap(page, 'page-register', 'حساب جديد');
      // Reaching the main screen shows that the registration went through and the customer is
      // signed in, which the following tests rely on.
      await topScreen(page, 'page-menu').waitFor();
    });

    it('the catalogue in both layouts, its order buttons named with their services, the side menu and the packs', async () => {
      const catalogue = topScreen(page, 'page-services');
      await catalogueService(page, OIL_CHANGE).waitFor();
      // A catalogue without .services-list counts as a grid, even one that has not drawn yet. The
      // layout must therefore be read after a service has appeared, as the wait above ensures.
      const layout = async () => ((await catalogue.locator('.services-list').count()) > 0 ? 'list' : 'grid');
      const first = await layout();
      await shows(`catalogue ${first}`);
      await assertNamed(`catalogue ${first}`, catalogue, 'القائمة');
      await assertTargets(`catalogue ${first}`, titleBarButtons(catalogue));
      await assertTargets(`catalogue ${first}`, catalogue.locator('button.order'));
      // Named with the service, the ">" left out; the visible text comes first.
      assert.equal(
        await catalogueService(page, CAR_WASH)
          .getByRole('button', { name: `طلب الخدمة: ${CAR_WASH}`, exact: true })
          .count(),
        1,
      );

      // "العرض" turns an unset layout into the grid first, then switches: at most two turns reach the other one.
      let rebuilt = catalogue;
      // Starting equal to the first layout lets the loop begin. If the first is "grid" and the
      // first turn gives "grid" again, the second turn gives "list" and the loop ends; if the
      // first is "list", one turn to "grid" is enough.
      let second = first;
      for (let turn = 0; turn < 2 && second === first; turn++) {
        const menu = await openSideMenu(page, topScreen(page, 'page-services'));
        // The side menu is checked on the first turn; a second turn opens the same menu merely to
        // switch the layout.
        if (turn === 0) await shows('side menu');
        await menu.getByText('العرض', { exact: true }).click();
        await page.waitForTimeout(800);
        rebuilt = topScreen(page, 'page-services');
        // Waiting for a service again matters here: a half-drawn list has no .services-list yet
        // and would be read as a grid.
        await catalogueService(page, OIL_CHANGE).waitFor();
        second = (await rebuilt.locator('.services-list').count()) > 0 ? 'list' : 'grid';
      }
      assert.notEqual(second, first, '"العرض" shows the other layout');
      await shows(`catalogue ${second}`);
      await assertTargets(`catalogue ${second}`, titleBarButtons(rebuilt));
      await assertTargets(`catalogue ${second}`, rebuilt.locator('button.order'));

      const main = topScreen(page, 'page-menu');
      await main.locator('.tab-button[data-tab="packs"]').click();
      const packs = main.locator('page-packs');
      // This notice, that the service is not enabled yet, is the content the packs tab is expected
      // to show, so its arrival marks the tab as ready.
      await packs.getByText('هذه الخدمه ليست مفعلة الان،..').waitFor();
      await shows('packs');
      await assertNamed('packs', packs, 'القائمة');
      await assertTargets('packs', titleBarButtons(packs));
      // Back to the services tab, because the next test begins by clicking a service in the
      // catalogue.
      await main.locator('.tab-button[data-tab="services"]').click();
      await catalogueService(page, OIL_CHANGE).waitFor();
    });

    it('the detail screen, the question, the extras dialog with its list of oils, and the cart', async () => {
      await catalogueService(page, OIL_CHANGE).locator('.title').click();
      const detail = topScreen(page, 'page-service');
      // Waiting for the title with this service's name, not just for the screen, keeps the checks
      // from running on a detail screen that is still empty.
      await detail.locator('.title').filter({ hasText: OIL_CHANGE }).waitFor();
      await shows('detail');
      await assertNamed('detail', detail, 'رجوع');
      await assertTargets('detail', titleBarButtons(detail));
      await assertTargets('detail', detail.locator('ion-button.order'));

      await detail.getByText('طلب الخدمة >').click();
      const offer = alertBox(page, 'هل تريد ان نبيع لك الزيت / الفلتر مع الخدمه؟');
      await offer.waitFor();
      await shows('oil offer');
      // Answering yes to the offer of oil and filter is what leads to the extras dialog.
      await offer.getByRole('button', { name: 'نعم' }).click();
      const dialog = page.locator('ion-modal page-mitem');
      // The total appears once the prices are in, so this is the sign that the dialog is filled.
      // hasText matches part of the text, so a currency beside the 50 does no harm.
      await dialog.locator('.total').filter({ hasText: '50' }).waitFor();
      await shows('extras dialog');
      for (const name of ['كمية الزيت', 'كمية الفلتر']) {
        // Number fields have the role spinbutton. An exact name and a count of one show that the
        // two quantities can be told apart by name.
        assert.equal(await dialog.getByRole('spinbutton', { name, exact: true }).count(), 1, name);
      }
      await dialog.locator('ion-select[label="نوع الزيت"]').click();
      await page.locator('ion-popover').getByText('كاسترول ماجنتك 10W-40', { exact: true }).waitFor();
      await shows('list of oils');
      // The check has moved the focus about in the open list, so the list is closed without a
      // choice and opened afresh for choosing. Waiting until it is detached keeps the old popover
      // from covering the dialog or being taken for the new one.
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await choosePopoverOption(page, dialog.locator('ion-select[label="نوع الزيت"]'), 'كاسترول ماجنتك 10W-40');
      await dialog.getByRole('button', { name: 'تأكيد الخدمة' }).click();
      // The dialog has to be gone before the back control beneath it can be clicked.
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await detail.locator('ion-back-button').click();
      const catalogue = topScreen(page, 'page-services');
      await catalogue.waitFor();
      await catalogue.locator('.cart-button').click();
      const cart = topScreen(page, 'page-cart');
      // The row in the cart shows that confirming the dialog added the service. It stays there, as
      // the next test orders it.
      await cart.locator('ion-item-sliding').filter({ hasText: OIL_CHANGE }).waitFor();
      await shows('cart');
      await assertNamed('cart', cart, 'رجوع');
      await assertTargets('cart', titleBarButtons(cart));
    });

    it('the location picker, the order with its date picker, the orders list, a pending order', async () => {
      // The cart is still the top screen, left open with one service by the test before.
      await topScreen(page, 'page-cart').getByRole('button', { name: 'تأكيد الطلب' }).click();
      const picker = topScreen(page, 'page-mapage');
      const map = picker.locator('#map_canvas.leaflet-container');
      await map.waitFor();
      const denied = alertBox(page, 'لم يُسمح للتطبيق بمعرفة موقعك');
      // Whether the refusal appears depends on how the browser answers the request for a position.
      // The two handlers turn its arrival into true and the timeout after 3 seconds into false, so
      // a missing alert does not fail the test.
      if (
        await denied.waitFor({ timeout: 3000 }).then(
          () => true,
          () => false,
        )
      ) {
        await shows('position refused');
        // The alert lies over the map and would catch the tap meant for it, so it is closed first.
        await closeAlert(page, 'لم يُسمح للتطبيق بمعرفة موقعك');
      }
      await shows('location picker');
      for (const name of ['تكبير', 'تصغير']) {
        assert.equal(await map.getByRole('button', { name, exact: true }).count(), 1, name);
      }
      const box = await map.boundingBox();
      assert.ok(box, 'the map is shown');
      // The point is a share of the map's size, so it falls in the same relative place at both
      // widths. A map at x 0, y 100, sized 390×600, is tapped at 175.5, 460.
      await page.touchscreen.tap(box.x + box.width * 0.45, box.y + box.height * 0.6); // inside the service area
      await page.waitForTimeout(300);
      await picker.getByRole('button', { name: 'تأكيد المكان' }).click();

      const order = topScreen(page, 'page-order');
      // The address element may be there while still blank. The pattern asks for one character
      // that is not a space, so the check sees the screen with its address filled in.
      await order.locator('.address').filter({ hasText: /\S/ }).waitFor();
      await order.locator('.details-toggle').click();
      await order.locator('ion-item-sliding').first().waitFor();
      await shows('order');
      await assertNamed('order', order, 'رجوع');
      await assertTargets('order', titleBarButtons(order));
      // The date button is named with its label.
      const dateButton = order.locator('.date-button');
      // The expected name is built from the date on the button, so the test holds on whatever day
      // it runs.
      const dateText = (await dateButton.innerText()).trim();
      assert.equal(await order.getByRole('button', { name: `التاريخ: ${dateText}`, exact: true }).count(), 1);

      await dateButton.click();
      const datetime = page.locator('ion-modal.date-picker ion-datetime');
      await datetime.waitFor();
      await page.waitForTimeout(500);
      await shows('date picker');
      for (const name of ['الشهر السابق', 'الشهر التالي', 'اختيار السنة']) {
        assert.equal(await datetime.getByRole('button', { name, exact: true }).count(), 1, name);
      }
      // The name of today's cell begins with the word for "today" and a comma, and the date after
      // it changes daily, so just the beginning is matched. A count of one means that a single
      // cell claims to be today.
      assert.equal(await datetime.getByRole('button', { name: /^اليوم، / }).count(), 1, "today's cell");
      await datetime.getByRole('button', { name: 'اختيار السنة' }).click();
      await page.waitForTimeout(500);
      await shows('year picker');
      // While the years are open the same control carries a name for closing them. The click
      // returns to the days, which must show before tomorrow can be tapped.
      await datetime.getByRole('button', { name: 'إغلاق اختيار السنة' }).click();
      await page.waitForTimeout(500);
      await tapTomorrow(page);
      await datetime.getByRole('button', { name: 'تم' }).click();
      // "hidden" is met both by a modal that stays in the page unseen and by one that is removed,
      // so this wait does not depend on which of the two happens.
      await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden' });

      await order.getByRole('button', { name: 'تأكيد الطلب' }).click();
      await alertBox(page, 'تمت اضافة الطلب').waitFor();
      await shows('order added');
      await closeAlert(page, 'تمت اضافة الطلب');
      await topScreen(page, 'page-services').waitFor();
      await page.waitForTimeout(500);

      // The menu is opened from the catalogue, which is why the steps above wait for page-services
      // to come back after the order.
      const orders = await fromMenu(page, 'الطلبيات', 'page-orders');
      await orders.locator('ion-item.order-row').first().waitFor();
      await shows('orders');
      await assertNamed('orders', orders, 'رجوع');
      await assertTargets('orders', titleBarButtons(orders));
      await orders.locator('ion-select.status-filter').click();
      await page.locator('ion-popover ion-radio').first().waitFor();
      await shows('orders filter');
      // Escape closes the filter with no status chosen, so the list keeps the new order in it for
      // the click below.
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'detached' });

      await orders.locator('ion-item.order-row').first().click();
      const pending = topScreen(page, 'page-order');
      // A new order and an existing one share page-order. The save button tells that this is the
      // existing order, still open to changes.
      await pending.locator('.save-changes').waitFor();
      await shows('pending order');
      await pending.locator('ion-back-button').click();
      await topScreen(page, 'page-orders').waitFor();
      await page.waitForTimeout(500);
      // Two steps back, from the order to the list and from the list to the catalogue, where the
      // next test opens its menu. Each waits for its screen and for the slide to end.
      await topScreen(page, 'page-orders').locator('ion-back-button').click();
      await topScreen(page, 'page-services').waitFor();
      await page.waitForTimeout(500);
    });

    it('the profile in its states, the notifications and the contact screen', async () => {
      const profile = await fromMenu(page, 'الملف الشخصي', 'page-profile');
      await shows('profile');
      await assertNamed('profile', profile, 'رجوع');
      await assertTargets('profile', titleBarButtons(profile));
      await profile.getByRole('button', { name: 'تعديل', exact: true }).click();
      await profile.locator('ion-input[label="الاسم"]').waitFor();
      await shows('profile edited');
      await profile.getByRole('button', { name: 'تعديل كلمة المرور' }).click();
      await profile.locator('ion-input[label="كلمة المرور الحالية"]').waitFor();
      await shows('password change');
      // The edited fields are left without saving, so the account keeps its name and password.
      await back(page, profile);

      // The notifications entry is optional: when fromMenu fails, the result is undefined and the
      // screen is skipped.
      const notifications = await fromMenu(page, 'الاشعارات', 'page-notifications').catch(() => undefined);
      if (notifications) {
        await shows('notifications');
        await back(page, notifications);
      }

      // The contact screen comes last and is not left again, so a step added after it must first
      // go back to the catalogue.
      const contact = await fromMenu(page, 'اتصل بنا', 'page-contact');
      await shows('contact');
      await assertNamed('contact', contact, 'رجوع');
      await assertTargets('contact', titleBarButtons(contact));
      // Errors collected on this phone are judged at the very end, when the journey is complete.
      // Map tiles and failed network requests are left out, as they depend on the connection and
      // not on the app's own code.
      assert.deepEqual(
        phone.errors.filter((error) => !/tile\.openstreetmap|ERR_|Failed to load resource/.test(error)),
        [],
      );
    });
  });
}

/** Opens a screen from the side menu of the catalogue. */
async function fromMenu(page: Page, entry: string, screen: string): Promise<Locator> {
  const menu = await openSideMenu(page, topScreen(page, 'page-services'));
  const item = menu.getByText(entry, { exact: true });
  // count() answers at once, so a missing entry fails here without waiting out a click's timeout.
  // Escape closes the menu before the throw, so a caller that catches the error, as the
  // notifications step does, can open the menu again.
  if ((await item.count()) === 0) {
    await page.keyboard.press('Escape');
    throw new Error(`no "${entry}" in the side menu`);
  }
  await item.click();
  const opened = topScreen(page, screen);
  await opened.waitFor();
  await page.waitForTimeout(500); // the menu closes and the screen slides in
  return opened;
}

/**
 * This suits screens opened straight from the catalogue: one step back must land on page-services,
 * or the wait times out. The pause lets the slide end, so a following fromMenu finds the catalogue
 * at rest.
 */
async function back(page: Page, screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await topScreen(page, 'page-services').waitFor();
  await page.waitForTimeout(500);
}

describe('accessibility of the order console, wide and 320 px wide', () => {
  const session = useBackendAndBrowser();
  let page: Page;
  /**
   * The console is the staff's, at a desk or on a phone: its targets are not held to a finger's size, and the
   * managers' tables name their fields by column (a row's price is "السعر", as in every other row).
   */
  const shows = (screen: string) => check(page, `console ${screen}`, { targets: false, fieldsApart: false });

  // The steps depend on one another: the code sent to the number allows the registration, and the
  // registration returns the customer's id and token, which the order needs. Both widths below
  // then work on this one order.
  before(async () => {
    // The tests also open the views for services and prices and for the staff, so the account is
    // created with the manager flag.
    session.backend.addStaff(STAFF.login, STAFF.password, '--manager');
    // One order to show, sent as the phone sends it, for tomorrow.
    const base = session.backend.baseUrl;
    const mobile = '0561234599';
    await postForm(base, '/ws/sendCode.php', { mobile, purpose: 'register' });
    const code = await codeInOutbox(session.backend, mobile);
    const { customer } = await postForm<{ customer: { id: number; fullname: string; token: string } }>(
      base,
      '/ws/register.php',
      { fullname: 'نورة الحربي', city: 'الهفوف', email: '', mobile, password: 'secret99', code },
    );
    // 26 hours from now, or 93,600,000 ms: a run at 10:00 on Monday asks for 12:00 on Tuesday.
    const odate = new Date(Date.now() + 26 * 3600_000).toISOString();
    // One service at 30, matching the total and net of 30 sent with the order; change one and the
    // others must follow.
    const services = [{ service_id: 2, service_price: 30, total_price: 30, service_name: CAR_WASH, icon: '' }];
    // Form fields carry text, so the id and the amounts go as strings and the list of services as
    // JSON. The order's code joins the customer's id and the date: id 7 gives 7_ followed by the
    // ISO time. The token from the registration goes along as the last argument.
    await postForm(
      base,
      '/ws/addOrder.php',
      {
        code: `${customer.id}_${odate}`,
        customer_id: String(customer.id),
        customer_name: customer.fullname,
        address: 'حي المحمدية',
        lat: '25.359317',
        lng: '49.585382',
        total: '30',
        net: '30',
        edate: new Date().toISOString(),
        odate,
        services: JSON.stringify(services),
      },
      customer.token,
    );
  });

  for (const width of [1280, 320]) {
    it(`at ${width} px: the login, its refusal, the orders, an order opened, the tabs and the other views`, async () => {
      // A fresh context has no cookies or storage from the other width, so the console starts at
      // its login both times.
      const context = await session.browser.newContext({ viewport: { width, height: 800 }, locale: 'ar-SA' });
      page = await context.newPage();
      await page.goto(`${session.backend.baseUrl}/console/`);
      await page.getByLabel('اسم المستخدم').waitFor();
      await shows('login');
      await page.getByLabel('اسم المستخدم').fill(STAFF.login);
      await page.getByLabel('كلمة المرور').fill('not-the-password');
      await page.getByRole('button', { name: 'دخول' }).click();
      // Waiting by the role alert also requires that the refusal is marked up so that a screen
      // reader announces it.
      await page.getByRole('alert').waitFor();
      await shows('login refused');
      // Just the password is typed again, so this step relies on the form keeping the login after
      // a refusal.
      await page.getByLabel('كلمة المرور').fill(STAFF.password);
      await page.getByRole('button', { name: 'دخول' }).click();
      await page.locator('.tabs').waitFor();
      await page.waitForTimeout(500);
      await shows('orders');
      // The status buttons say which one is chosen.
      const tabs = page.locator('.tabs button');
      // The attribute's text is compared, so a button without aria-pressed gives null and fails.
      // The list also fixes the number of buttons at four and the first as the one chosen at the
      // start.
      assert.deepEqual(
        await tabs.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-pressed'))),
        ['true', 'false', 'false', 'false'],
      );
      // An order opened: its map, with its zoom buttons in Arabic; then the question before a cancellation.
      const order = page.locator('console-order').first();
      await order.locator('button.summary').click();
      // Leaflet adds the zoom control when it builds the map, so its presence shows that the map
      // has been set up inside the opened order.
      await order.locator('.leaflet-container .leaflet-control-zoom').waitFor();
      await page.waitForTimeout(500);
      await shows('order opened');
      for (const name of ['تكبير', 'تصغير']) {
        assert.equal(await order.getByRole('button', { name, exact: true }).count(), 1, name);
      }
      await order.getByRole('button', { name: 'إلغاء' }).click();
      await page.locator('dialog.move-dialog').waitFor();
      await shows('cancellation asked');
      // Escape dismisses the question without cancelling. The order must survive, because the run
      // at the other width opens it and asks the same question.
      await page.keyboard.press('Escape');
      await page.locator('dialog.move-dialog').waitFor({ state: 'hidden' });
      for (const view of ['جدول اليوم', 'الخدمات والأسعار', 'الموظفون']) {
        await page.locator('nav.views').getByRole('button', { name: view }).click();
        // The three views share no element to wait for here, so a fixed pause gives each time to
        // load before it is checked.
        await page.waitForTimeout(700);
        await shows(view);
      }
      // Returning to the orders shows that the navigation leads back from the last view, with the
      // status buttons drawn again.
      await page.locator('nav.views').getByRole('button', { name: 'الطلبات' }).click();
      await page.locator('.tabs').waitFor();
      await context.close();
    });
  }
});
