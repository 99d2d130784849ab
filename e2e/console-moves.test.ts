/*
 * Drives the staff console in Chromium against a running back-end and checks what happens around a
 * move: the cancel dialog and its undo, the loss and return of the live feed, and the chime and
 * notification for a new order. The three tests share one back-end, one database and one logged-in
 * customer, but each opens its own browser context. Orders are placed by a direct POST, not
 * through the app, and found again by the id in `data-order`, so what an earlier test left on the
 * list does not disturb a later one. Alerts are counted inside the page by a script injected
 * before the console's own code runs.
 */
import assert from 'node:assert/strict';
import { basename, dirname, resolve } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_DIR, CAR_WASH, DEMO, keepScreenshot, postForm, useBackendAndBrowser } from './harness';

// The console is built beside the app (scripts/build.mjs: <OUTPUT_PATH>-console), where the back-end is told to look.
process.env.CONSOLE_DIR ??= resolve(dirname(APP_DIR), '..', `${basename(dirname(APP_DIR))}-console`, 'browser');

/**
 * The login is also what the history entries name as the one who made each move, so the patterns
 * below spell it out.
 */
const STAFF = { login: 'staff1', password: 'console-pass-1' };
/**
 * Both texts are matched inside elements with the role `status`, where the console announces the
 * state of its connection.
 */
const LOST = 'انقطع الاتصال، جارٍ إعادة المحاولة…';
const BACK = 'عاد الاتصال';

interface Customer {
  id: number;
  fullname: string;
  token: string;
}

/** A car wash for tomorrow, sent as the app sends it; answers the order's id. */
async function placeOrder(base: string, customer: Customer): Promise<number> {
  // One line of 30, which is also the `total` and `net` sent below; a change of price here has to
  // be made there too.
  const lines = [{ service_id: 2, service_price: 30, total_price: 30, service_name: CAR_WASH, icon: '' }];
  // `postForm` throws on a reply other than 200, so a refused order fails here and not later as a
  // missing row. The code joins the customer's id and the current millisecond, which keeps orders
  // placed one after the other apart.
  const reply = (await postForm(
    base,
    '/ws/addOrder.php',
    {
      code: `${customer.id}_${Date.now()}`,
      customer_id: String(customer.id),
      customer_name: customer.fullname,
      address: 'حي المحمدية، الهفوف',
      lat: '25.359317',
      lng: '49.585382',
      total: '30',
      net: '30',
      edate: new Date().toISOString(),
      odate: new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString(),
      services: JSON.stringify(lines),
    },
    customer.token,
  )) as { id: number };
  return reply.id;
}

/**
 * Counts the chimes played and the notifications raised, as the page's own calls make them. Plain JavaScript, given
 * as text: a function of this file would come with the helpers its compiler adds, which the page does not have.
 */
const WATCH_ALERTS = `
  const seen = { played: [], notes: [] };
  window.__alerts = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    seen.played.push(this.src);
    return play.call(this);
  };
  const Real = window.Notification;
  if (Real) {
    const Watched = function (title, options) {
      seen.notes.push({ title, body: options && options.body });
      return Reflect.construct(Real, [title, options], new.target || Watched);
    };
    Watched.prototype = Real.prototype;
    Object.defineProperty(Watched, 'permission', { get: () => Real.permission });
    Watched.requestPermission = (...args) => Real.requestPermission(...args);
    window.Notification = Watched;
  }
`;

/**
 * Answers a copy of the counts at this moment, since `evaluate` sends its result out of the page
 * as data. Call it again to see later alerts.
 */
const alerts = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __alerts: { played: string[]; notes: Array<{ title: string; body?: string }> } })
        .__alerts,
  );

describe('the order console: safe moves, the connection, new orders', () => {
  // Called before the `before` below is registered: hooks run in the order they are registered, so
  // the back-end is up when the staff member is added.
  const session = useBackendAndBrowser();
  let customer: Customer;

  before(async () => {
    session.backend.addStaff(STAFF.login, STAFF.password);
    // The demo customer's token from this login is what `placeOrder` sends with each order.
    customer = ((await postForm(session.backend.baseUrl, '/ws/login.php', DEMO)) as { customer: Customer }).customer;
  });

  /** A desktop-sized console, logged in, its chimes and notifications watched. */
  async function openConsole(notifications = false): Promise<{ page: Page; errors: string[] }> {
    const context = await session.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'ar-SA' });
    // Granted before the page exists, so the console already finds the permission given when it
    // starts and has no prompt to wait for.
    if (notifications) await context.grantPermissions(['notifications'], { origin: session.backend.baseUrl });
    // Added to the context ahead of `newPage`, so `play` and `Notification` are wrapped before the
    // console can take hold of the originals. It runs again on every page load.
    await context.addInitScript({ content: WATCH_ALERTS });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${session.backend.baseUrl}/console/`);
    await page.getByLabel('اسم المستخدم').fill(STAFF.login);
    await page.getByLabel('كلمة المرور').fill(STAFF.password);
    await page.getByRole('button', { name: 'دخول' }).click();
    // The tabs stand for a finished login; the tests can look for orders from here on.
    await page.locator('.tabs').waitFor();
    return { page, errors };
  }

  it('asks before a cancellation, takes its reason, undoes it on "تراجع", and the history shows all of it', async () => {
    const id = await placeOrder(session.backend.baseUrl, customer);
    const { page, errors } = await openConsole();
    const order = page.locator(`.order[data-order="${id}"]`);
    await order.waitFor();
    const dialog = page.locator('dialog.move-dialog');

    // Escape leaves the order as it is.
    await order.getByRole('button', { name: 'إلغاء' }).click();
    await dialog.getByRole('heading', { name: `إلغاء الطلب رقم ${id}؟` }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // `count` does not wait, but the dialog is already hidden here, so a cancellation sent by
    // Escape is not simply overlooked while it is still open.
    assert.equal(await order.count(), 1);

    await order.getByRole('button', { name: 'إلغاء' }).click();
    await dialog.waitFor();
    const confirm = dialog.getByRole('button', { name: 'إلغاء الطلب' });
    assert.equal(await confirm.isDisabled(), true, 'no reason chosen yet');
    // Tab goes round the dialog's controls, never out to the page behind it.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // With the focus on the page behind, `closest` finds no dialog and the check fails, naming
      // the press that escaped.
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('dialog')), true, `tab ${i + 1}`);
    }
    // The reason chosen and the note typed next both come back in the second history entry.
    await dialog.getByLabel('خارج منطقة الخدمة').check();
    await dialog.locator('textarea').fill('العنوان في الدمام');
    await keepScreenshot(page, 'console-moves-01-cancel-dialog');
    await confirm.click();
    await dialog.waitFor({ state: 'hidden' });

    const toast = page.locator('.undo-toast');
    await toast.filter({ hasText: `أُلغي الطلب رقم ${id}` }).waitFor();
    // The order leaves the pending tab at once, while the undo is still on offer.
    await order.waitFor({ state: 'detached' });
    await keepScreenshot(page, 'console-moves-02-undo-toast');
    await toast.getByRole('button', { name: 'تراجع' }).click();
    await order.waitFor();
    await toast.waitFor({ state: 'detached' });
    // `allInnerTexts` reads what is there without waiting, so the order has to be back first.
    // Accept and cancel are the moves of a pending order; an accepted one would offer finish in
    // place of accept.
    assert.deepEqual(await order.locator('.move').allInnerTexts(), ['قبول', 'إلغاء'], 'pending again');

    // Cancelled again, and left so: once the toast has gone the move is final.
    await order.getByRole('button', { name: 'إلغاء' }).click();
    await dialog.getByLabel('طلب العميل').check();
    await dialog.getByRole('button', { name: 'إلغاء الطلب' }).click();
    await toast.waitFor();
    // Nothing is clicked this time: the toast has to go by itself, within 12 s.
    await toast.waitFor({ state: 'detached', timeout: 12_000 });

    await page.locator('.tab').filter({ hasText: 'الملغاة' }).click();
    await order.waitFor();
    await order.locator('.summary').click();
    // Index 3 is the fourth entry. Waiting for it keeps the read below from catching a history
    // that is still filling.
    await order.locator('.history li').nth(3).waitFor();
    const history = await order.locator('.history li').allInnerTexts();
    // Raw text, so that `\d` reaches `RegExp` with its backslash when the pattern is put into the
    // templates below.
    const at = String.raw`\d\d/\d\d/\d{4} \d\d:\d\d`;
    assert.equal(history.length, 4, history.join('\n'));
    // Entry 1 is the first cancellation, 2 the undo, 3 the second cancellation. `\s+` lets the
    // note stand on a line of its own after the reason; entry 3 had no note, so its pattern ends
    // at the reason.
    assert.match(
      history[1]!,
      new RegExp(`^أُلغي الطلب بواسطة staff1 في ${at} — السبب: خارج منطقة الخدمة\\s+العنوان في الدمام$`),
    );
    assert.match(history[2]!, new RegExp(`^تراجع عن الخطوة السابقة فعاد الطلب إلى الانتظار بواسطة staff1 في ${at}$`));
    assert.match(history[3]!, new RegExp(`^أُلغي الطلب بواسطة staff1 في ${at} — السبب: طلب العميل$`));
    await keepScreenshot(page, 'console-moves-03-history');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('says when the live feed is lost, holds the moves, and reads the list again once it is back', async () => {
    const id = await placeOrder(session.backend.baseUrl, customer);
    const { page } = await openConsole();
    const order = page.locator(`.order[data-order="${id}"]`);
    await order.waitFor();
    const lost = page.getByRole('status').filter({ hasText: LOST });

    // Resolves once the process has exited, so the feed is really cut; the database file stays for
    // the command below, which runs in a process of its own.
    await session.backend.halt();
    await lost.waitFor({ timeout: 5000 });
    for (const button of await order.locator('.move').all()) assert.equal(await button.isDisabled(), true);
    await keepScreenshot(page, 'console-moves-04-connection-lost');
    // Moved while the console could not hear of it.
    session.backend.command('orders', 'set', String(id), '2');

    // Comes back on the same port, so the open page reaches it at the address it already has.
    await session.backend.resume();
    await page.getByRole('status').filter({ hasText: BACK }).waitFor({ timeout: 15_000 });
    assert.equal(await lost.count(), 0);
    // The status changed while no back-end was running to announce it, so the order can leave the
    // pending list only if the console reads the list afresh.
    await order.waitFor({ state: 'detached' });
    await keepScreenshot(page, 'console-moves-05-connection-back');
    await page.getByRole('status').filter({ hasText: BACK }).waitFor({ state: 'detached', timeout: 10_000 });
    // A second order, placed after the return and without a reload, shows that live updates flow
    // again and not just that the list was read once.
    const other = await placeOrder(session.backend.baseUrl, customer);
    const fresh = page.locator(`.order[data-order="${other}"]`);
    await fresh.waitFor({ timeout: 5000 });
    assert.equal(await fresh.locator('.move').first().isDisabled(), false, 'moves allowed again');
    await page.context().close();
  });

  it('chimes and raises a notification for each new order, until the staff member turns them off', async () => {
    const { page, errors } = await openConsole(true);
    const notify = page.getByLabel('إشعار على سطح المكتب');
    const sound = page.getByLabel('صوت للطلب الجديد');
    assert.equal(await notify.isChecked(), true, 'allowed by the browser, on by default');
    assert.equal(await sound.isChecked(), true);

    // Set up before the order is placed, because `waitForResponse` sees only responses that arrive
    // after the call; awaited further down.
    const chime = page.waitForResponse((r) => r.url().endsWith('/console/new-order.wav'));
    const first = await placeOrder(session.backend.baseUrl, customer);
    await page.locator(`.order[data-order="${first}"]`).waitFor();
    // The notification may come after the row is drawn, so it is waited for. Exactly one is
    // expected: orders already on the list when the console opened must raise none.
    await page.waitForFunction(
      () => (window as unknown as { __alerts: { notes: unknown[] } }).__alerts.notes.length === 1,
    );
    let seen = await alerts(page);
    assert.deepEqual(seen.notes, [{ title: 'طلب جديد', body: `وصل الطلب رقم ${first}` }]);
    assert.equal(seen.played.length, 1);
    // `src` reads back as an absolute URL, so only its end is matched.
    assert.match(seen.played[0]!, /\/console\/new-order\.wav$/);
    // The media element asks for a range of the file.
    assert.ok([200, 206].includes((await chime).status()));
    await keepScreenshot(page, 'console-moves-06-new-order');

    // The chime off: kept across a reload; the notification stays.
    await sound.uncheck();
    // The reload runs the watching script again and empties its counts, which is why one
    // notification, not two, is awaited after the second order. The tabs return without a new
    // login.
    await page.reload();
    await page.locator('.tabs').waitFor();
    assert.equal(await sound.isChecked(), false);
    const second = await placeOrder(session.backend.baseUrl, customer);
    await page.locator(`.order[data-order="${second}"]`).waitFor();
    await page.waitForFunction(
      () => (window as unknown as { __alerts: { notes: unknown[] } }).__alerts.notes.length === 1,
    );
    seen = await alerts(page);
    // Read only once the notification has come, so the console has already reacted to the order
    // when the silence is checked.
    assert.deepEqual(seen.played, [], 'no chime');
    assert.equal(seen.notes[0]?.body, `وصل الطلب رقم ${second}`);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
