import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { describe, it } from 'node:test';
import {
  CAR_WASH,
  catalogueService,
  closeAlert,
  codeInOutbox,
  DEMO,
  keepScreenshot,
  logIn,
  openSideMenu,
  postForm,
  stored,
  topScreen,
  useBackendAndBrowser,
} from './harness';

const SESSION_ENDED = 'انتهت الجلسة، الرجاء تسجيل الدخول من جديد';

interface Customer {
  id: number;
  fullname: string;
  token: string;
}

describe('a customer never gets stuck', () => {
  const session = useBackendAndBrowser();

  it('logs the demo customer in with the number typed in Arabic-Indic digits', async () => {
    const { page, context, errors } = await session.openApp();
    await logIn(page, '٠٥٠٠٠٠٠٠٠٠');
    assert.equal(((await stored(page, 'user')) as { fullname?: string }).fullname, 'عميل تجريبي');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('after the server has ended the session, the orders list says so, and the next login finds the cart as it was', async () => {
    const { page, context } = await session.openApp();
    await logIn(page);
    await catalogueService(page, CAR_WASH).getByText('طلب الخدمة >').click();
    await topScreen(page, 'page-services').locator('.cart-badge').filter({ hasText: '1' }).waitFor();
    const cart = await stored(page, 'cart');

    // The session lapses on the server while the phone still holds the customer.
    const db = new Database(session.backend.databaseFile);
    db.prepare("UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z'").run();
    db.close();

    const menu = await openSideMenu(page, topScreen(page, 'page-services'));
    await menu.getByText('الطلبيات', { exact: true }).click();
    await closeAlert(page, SESSION_ENDED, 'session-ended');
    await topScreen(page, 'page-login').waitFor();
    assert.equal(await stored(page, 'user'), '');
    assert.deepEqual(await stored(page, 'cart'), cart);

    await logIn(page);
    await topScreen(page, 'page-services').locator('.cart-badge').filter({ hasText: '1' }).waitFor();
    assert.deepEqual(await stored(page, 'cart'), cart);
    await keepScreenshot(page, 'session-logged-in-again');
    await context.close();
  });

  it('on a shared phone, the next customer never sees the orders of the one whose session ended', async () => {
    const base = session.backend.baseUrl;
    // Customer A (the demo customer) has an order; customer B is registered and has none.
    const a = ((await postForm(base, '/ws/login.php', DEMO)) as { customer: Customer }).customer;
    const odate = new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString();
    const lines = [{ service_id: 2, service_price: 30, total_price: 30, service_name: CAR_WASH, icon: '' }];
    await postForm(
      base,
      '/ws/addOrder.php',
      {
        code: `${a.id}_${Date.now()}`,
        customer_id: String(a.id),
        customer_name: a.fullname,
        address: 'حي المحمدية، الهفوف',
        lat: '25.359317',
        lng: '49.585382',
        total: '30',
        net: '30',
        edate: new Date().toISOString(),
        odate,
        services: JSON.stringify(lines),
      },
      a.token,
    );
    const b = { mobile: '0511112222', password: 'secret99' };
    await postForm(base, '/ws/sendCode.php', { mobile: b.mobile, purpose: 'register' });
    const code = await codeInOutbox(session.backend, b.mobile);
    await postForm(base, '/ws/register.php', { fullname: 'سارة أحمد', city: 'المبرز', email: '', ...b, code });

    const { page, context, errors } = await session.openApp();
    await logIn(page);
    const openOrders = async () => {
      const menu = await openSideMenu(page, topScreen(page, 'page-services'));
      await menu.getByText('الطلبيات', { exact: true }).click();
    };
    await openOrders();
    await topScreen(page, 'page-orders').locator('.order-row').first().waitFor();
    assert.ok(((await stored(page, 'orders')) as unknown[]).length > 0, "A's orders are stored on the phone");
    await topScreen(page, 'page-orders').locator('ion-back-button').click();
    await topScreen(page, 'page-menu').waitFor();
    await page.waitForTimeout(400);

    // A's session ends on the server; the next request answers 401.
    const db = new Database(session.backend.databaseFile);
    db.prepare("UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z'").run();
    db.close();
    await openOrders();
    await closeAlert(page, SESSION_ENDED);
    await topScreen(page, 'page-login').waitFor();
    assert.deepEqual([await stored(page, 'user'), await stored(page, 'orders')], ['', '']);

    // B logs in on the same phone, and B's orders never come.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/ws/getOrders.php', async (route) => {
      await answered;
      await route.continue().catch(() => undefined);
    });
    await logIn(page, b.mobile, b.password);
    await openOrders();
    const orders = topScreen(page, 'page-orders');
    await orders.waitFor();
    await page.waitForTimeout(800);
    assert.equal(await orders.locator('.order-row').count(), 0, "no row of A's shows");
    assert.deepEqual(await stored(page, 'orders'), '');
    await keepScreenshot(page, 'session-next-customer-waiting');
    answer();
    await page.waitForTimeout(500);
    assert.equal(await orders.locator('.order-row').count(), 0, 'B has no orders');
    // The browser's own line for the 401 is the only one.
    assert.deepEqual(
      errors.filter((error) => !error.includes('status of 401')),
      [],
    );
    await context.close();
  });
});
