/*
 * Follows orders between a customer's phone and the staff console, both open on one back-end. The
 * console page is logged in once and shared by the tests, while each test opens its own phone,
 * logs in and places an order by a direct request rather than through the screens. Changes then
 * travel both ways: a moved or cancelled order goes from phone to server, and an acceptance goes
 * from console to phone. Orders of earlier tests stay on the back-end, so the tests' counts depend
 * on their order.
 */
import assert from 'node:assert/strict';
import { basename, dirname, resolve } from 'node:path';
import { before, describe, it } from 'node:test';
import { Locator, Page } from 'playwright-core';
import {
  APP_DIR,
  CAR_WASH,
  alertBox,
  choosePopoverOption,
  keepScreenshot,
  logIn,
  openSideMenu,
  stored,
  toast,
  topScreen,
  useBackendAndBrowser,
} from './harness';

// The console is built beside the app (scripts/build.mjs: <OUTPUT_PATH>-console), where the back-end is told to look.
process.env.CONSOLE_DIR ??= resolve(dirname(APP_DIR), '..', `${basename(dirname(APP_DIR))}-console`, 'browser');

/**
 * The account is created in the hook below with these values and then used to log in to the
 * console.
 */
const STAFF = { login: 'staff2', password: 'console-pass-2' };
const two = (n: number) => String(n).padStart(2, '0');

/** A day `offset` days from today, at 10:00 local time (this machine's zone, which the browser shares). */
function dayAhead(offset: number): Date {
  // Date carries days past the end of a month: the 30th of a 31-day month plus 3 gives the 2nd of
  // the next.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 10, 0, 0, 0);
}
/**
 * Same padded day/month/year text as the phone and the console show, so one string can be looked
 * for in both.
 */
const dayText = (day: Date) => `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;

/** A pending car wash of the logged-in customer, sent with the phone's session as the app sends one; its id. */
async function placeOrder(baseUrl: string, page: Page, appointment: Date): Promise<string> {
  // The page must be logged in already: the stored user supplies the id, the name and the token
  // that authorises the request.
  const user = (await stored(page, 'user')) as { id: number; fullname: string; token: string };
  // Used twice, as the order's time and, after the customer's id, in its code, so that orders
  // placed at different moments get different codes.
  const edate = new Date().toISOString();
  const fields: Record<string, string> = {
    code: `${user.id}_${edate}`,
    customer_id: String(user.id),
    customer_name: user.fullname,
    address: 'حي المحمدية، الهفوف',
    lat: '25.359317',
    lng: '49.585382',
    total: '30',
    net: '30',
    edate,
    odate: appointment.toISOString(),
    services: JSON.stringify([
      { service_id: 2, service_price: 30, total_price: 30, service_name: CAR_WASH, icon: '/icons/car-wash.svg' },
    ]),
  };
  // fetch writes the multipart content type with its boundary for a FormData body, so the headers
  // below leave it out.
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const reply = await fetch(`${baseUrl}/ws/addOrder.php`, {
    method: 'POST',
    body,
    headers: { authorization: `Bearer ${user.token}` },
  });
  // The reply is read before the status is checked, so a refusal appears in the failure message.
  const sent = (await reply.json()) as { id?: number };
  assert.equal(reply.status, 200, JSON.stringify(sent));
  return String(sent.id);
}

/** The orders list, opened from the main screen's side menu. */
async function openOrders(page: Page): Promise<Locator> {
  // Requires the main screen on top, as it is after logging in.
  const menu = await openSideMenu(page, topScreen(page, 'page-services'));
  await menu.getByText('الطلبيات', { exact: true }).click();
  const orders = topScreen(page, 'page-orders');
  await orders.waitFor();
  await page.waitForTimeout(500); // the menu closes and the screen slides in
  return orders;
}

/** Answers the question box with this message by tapping the button with this text. */
async function answer(page: Page, message: string, button: string): Promise<void> {
  const box = alertBox(page, message);
  await box.waitFor();
  // Searched inside the box and matched exactly, so a short label such as "حفظ" does not hit a
  // longer one containing it.
  await box.getByRole('button', { name: button, exact: true }).click();
  // Returns once the box has left the page, so the caller's next step meets the screen beneath.
  await box.waitFor({ state: 'detached' });
}

/**
 * Pulls the list down with a finger, as far as a person does to refresh it: a touch on the content's top, moved
 * down in steps, then lifted (through the browser's own touch input).
 */
async function pullDown(page: Page, content: Locator): Promise<void> {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  // 40 pixels below the content's top edge, leaving room to drag downwards.
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd must carry no points in this protocol, hence the empty list when no position is
  // given.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  // 20 steps of 15 pixels make a drag of 300, with 16 ms between them, about one frame, so the
  // page sees a moving finger and not a jump.
  for (let step = 1; step <= 20; step++) {
    await touch('touchMove', y + step * 15);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd');
  await cdp.detach();
}

describe('a pending order the customer moves or cancels, and the statuses staff set', () => {
  const session = useBackendAndBrowser();
  let staffPage: Page;

  before(async () => {
    // The account must exist before the login form below is sent.
    session.backend.addStaff(STAFF.login, STAFF.password);
    // A context of its own keeps the staff login apart from the storage of the phones.
    const context = await session.browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'ar-SA' });
    staffPage = await context.newPage();
    await staffPage.goto(`${session.backend.baseUrl}/console/`);
    await staffPage.getByLabel('اسم المستخدم').fill(STAFF.login);
    await staffPage.getByLabel('كلمة المرور').fill(STAFF.password);
    await staffPage.getByRole('button', { name: 'دخول' }).click();
    // The tabs are the sign that the login went through; the tests click them straight away.
    await staffPage.locator('.tabs').waitFor();
  });

  /** The console's row of an order, in the tab shown. */
  const consoleOrder = (id: string) => staffPage.locator(`.order[data-order="${id}"]`);
  // Matches part of the tab's text, so anything else written in the tab does not matter.
  const consoleTab = (label: string) => staffPage.locator('.tab').filter({ hasText: label }).click();

  it('a pending order moved to another day shows the new day in the console, without a reload', async () => {
    const phone = await session.openApp();
    const page = phone.page;
    await logIn(page);
    const id = await placeOrder(session.backend.baseUrl, page, dayAhead(1));
    await consoleTab('قيد الانتظار');
    // A locator looks the row up anew at each use, so the same one serves before and after the
    // change.
    const row = consoleOrder(id);
    await row
      .locator('.when')
      .filter({ hasText: dayText(dayAhead(1)) })
      .waitFor();

    const orders = await openOrders(page);
    await orders.locator('ion-item.order-row').first().click();
    const order = topScreen(page, 'page-order');
    await order.locator('.date-button').click();
    const later = dayAhead(3);
    const datetime = page.locator('ion-modal.date-picker ion-datetime');
    await datetime.waitFor();
    await page.waitForTimeout(500);
    // The calendar opens on the month of the current appointment, tomorrow. On the 29th of a
    // 30-day month tomorrow is the 30th but three days ahead is the 2nd, so the next month is
    // opened first; on the 10th both days share a month and nothing is pressed.
    if (later.getMonth() !== dayAhead(1).getMonth()) {
      await datetime.getByRole('button', { name: 'الشهر التالي' }).click();
      await page.waitForTimeout(500);
    }
    // The month attribute counts from 1 while getMonth counts from 0.
    await datetime
      .locator(
        `button.calendar-day[data-day="${later.getDate()}"][data-month="${later.getMonth() + 1}"][data-year="${later.getFullYear()}"]`,
      )
      .click();
    await datetime.getByRole('button', { name: 'تم' }).click();
    await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden' });
    await order
      .locator('.date-button')
      .filter({ hasText: dayText(later) })
      .waitFor();
    await keepScreenshot(page, 'pending-01-moved');

    // The new date is so far only on the phone; saving and answering the question send it to the
    // server.
    await order.getByRole('button', { name: 'حفظ التعديلات' }).click();
    await answer(page, 'حفظ التعديلات على الطلب؟', 'حفظ');
    await toast(page, 'تم حفظ التعديلات').waitFor();
    await page.locator('page-order').waitFor({ state: 'detached' });
    await topScreen(page, 'page-orders').waitFor();

    // The console, left as it was, follows the change.
    await row
      .locator('.when')
      .filter({ hasText: dayText(later) })
      .waitFor({ timeout: 5000 });
    // The row is opened to reach its history, which must record that the customer moved the
    // appointment and to when.
    await row.locator('.summary').click();
    assert.match(await row.locator('.history').innerText(), /عدّل العميل الموعد في \d\d\/\d\d\/\d{4} \d\d:\d\d/);
    await keepScreenshot(staffPage, 'pending-02-console-moved');
    await phone.context.close();
  });

  it('a cancelled order shows under the cancelled filter of the orders list', async () => {
    const phone = await session.openApp();
    const page = phone.page;
    await logIn(page);
    const id = await placeOrder(session.backend.baseUrl, page, dayAhead(2));
    const orders = await openOrders(page);
    const rows = orders.locator('ion-item.order-row');
    await rows.first().waitFor();
    // The order left pending by the previous test may be listed too, so the check below compares
    // with this number instead of expecting zero.
    const pendingBefore = await rows.count();
    // Relies on the newly placed order being the first row; the server listing at the end confirms
    // it by id.
    await rows.first().click();
    const order = topScreen(page, 'page-order');
    await order.getByRole('button', { name: 'إلغاء الطلب' }).click();
    await answer(page, 'إلغاء الطلب؟', 'نعم، ألغِ الطلب');
    await toast(page, 'تم إلغاء الطلب').waitFor();
    await page.locator('page-order').waitFor({ state: 'detached' });

    const list = topScreen(page, 'page-orders');
    // The count is handed over as an argument because the function runs in the page and cannot see
    // the test's variables. Waiting for the drop ensures the pending list was refreshed before the
    // filter changes.
    await page.waitForFunction(
      (count) => document.querySelectorAll('page-orders ion-item.order-row').length < count,
      pendingBefore,
    );
    await choosePopoverOption(page, list.locator('ion-select'), 'الملغية');
    await list.locator('ion-item.order-row').first().waitFor();
    // No earlier test in this suite cancels an order, so exactly one is expected.
    assert.equal(await list.locator('ion-item.order-row').count(), 1);
    await keepScreenshot(page, 'pending-03-cancelled');
    // The tab after the id ends the number: id 1 cannot match a line beginning "#12".
    assert.match(session.backend.command('orders', 'list'), new RegExp(`#${id}\\t4 cancelled`));
    await phone.context.close();
  });

  it('an order accepted in the console shows under the accepted filter once the list is pulled down', async () => {
    const phone = await session.openApp();
    const page = phone.page;
    await logIn(page);
    const id = await placeOrder(session.backend.baseUrl, page, dayAhead(2));
    const orders = await openOrders(page);
    await choosePopoverOption(page, orders.locator('ion-select'), 'المقبولة');
    // No order has been accepted so far in this suite, which gives the later count of 1 its
    // meaning.
    assert.equal(await orders.locator('ion-item.order-row').count(), 0);

    await consoleTab('قيد الانتظار');
    await consoleOrder(id).getByRole('button', { name: 'قبول' }).click();
    // An accepted order leaves the pending tab, which shows that the console has taken the change.
    await consoleOrder(id).waitFor({ state: 'detached' });
    // Nothing has told the phone yet.
    await page.waitForTimeout(500);
    // Still empty after the pause, so the row that appears later is owed to the pull and not to an
    // update arriving by itself.
    assert.equal(await orders.locator('ion-item.order-row').count(), 0);

    // The wait starts before the gesture and is awaited after it; started later, it could miss a
    // quick request.
    const fetched = page.waitForRequest((request) => request.url().endsWith('/ws/getOrders.php'));
    await pullDown(page, orders.locator('ion-content'));
    await fetched;
    await orders.locator('ion-item.order-row').first().waitFor();
    assert.equal(await orders.locator('ion-item.order-row').count(), 1);
    const kept = (await stored(page, 'orders')) as { id: number; status: number }[];
    // The stored ids are numbers and placeOrder returns a string, hence the conversion. Status 2
    // is the accepted one, now also in the phone's saved copy.
    assert.equal(kept.find((o) => String(o.id) === id)?.status, 2);
    // The refresher has closed again.
    await page.waitForFunction(() => !document.querySelector('page-orders ion-refresher.refresher-active'));
    await keepScreenshot(page, 'pending-04-accepted-after-pull');
    await phone.context.close();
  });
});
