import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { describe, it } from 'node:test';
import {
  CAR_WASH,
  catalogueService,
  closeAlert,
  keepScreenshot,
  logIn,
  openSideMenu,
  stored,
  topScreen,
  useBackendAndBrowser,
} from './harness';

const SESSION_ENDED = 'انتهت الجلسة، الرجاء تسجيل الدخول من جديد';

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
});
