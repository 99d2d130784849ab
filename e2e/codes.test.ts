/*
 * Follows one-time codes from the request on a screen, through the back-end's outbox, back into
 * the form. The first test resets the demo customer's password with a code the server makes; the
 * second intercepts the code operations with 404 replies and expects the app to fall back to a
 * code of its own. The back-end is shared by the tests, so the changed password stays in force and
 * the last test has to log in with it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  codeInOutbox,
  DEMO,
  fillIn,
  fillLogin,
  formReply,
  keepScreenshot,
  stored,
  tap,
  topScreen,
  useBackendAndBrowser,
} from './harness';

/** A form posted to the back-end, its status and JSON reply. */
const send = async (base: string, path: string, fields: Record<string, string>, token?: string) => {
  const { status, body } = await formReply(base, path, fields, token);
  return { status, body: body as Record<string, unknown> };
};

describe('codes the server sends', () => {
  const session = useBackendAndBrowser();

  it('a customer who forgot the password has a code sent, chooses a new password and is logged in', async () => {
    // Logging in directly, before the reset, yields a token of an older session, kept to find out
    // later whether the reset ends it.
    const before = (await send(session.backend.baseUrl, '/ws/login.php', DEMO)).body.customer as { token: string };
    const { page, context, errors } = await session.openApp();
    await topScreen(page, 'page-login').waitFor();
    const forgot = topScreen(page, 'page-login').getByRole('button', { name: 'نسيت كلمة المرور ؟', exact: true });
    // Focus and Enter instead of a click show that the control can be worked from the keyboard.
    await forgot.focus();
    await page.keyboard.press('Enter');
    const reset = topScreen(page, 'page-reset');
    await reset.waitFor();
    await keepScreenshot(page, 'reset-number');

    // The bound is taken before the tap and set one second back, so that the message the tap
    // causes does not fall before it through a small difference in time.
    const since = new Date(Date.now() - 1000).toISOString();
    // The number is typed in Arabic-Indic digits and in local form. It must still reach the demo
    // customer: 0500000000 becomes +966500000000, as the stored user shows below.
    await fillIn(page, 'page-reset', 'رقم الجوال', '٠٥٠٠٠٠٠٠٠٠');
    await tap(page, 'page-reset', 'إرسال الرمز');
    await reset.locator('ion-input[label="رمز التحقق"]').waitFor();
    const code = await codeInOutbox(session.backend, DEMO.mobile, since);
    // A server code has four digits, which sets it apart from the three-digit one drawn on the
    // phone in the next test.
    assert.match(code, /^\d{4}$/);
    await fillIn(page, 'page-reset', 'رمز التحقق', code);
    await fillIn(page, 'page-reset', 'كلمة المرور الجديدة', 'new-demo-pass');
    await keepScreenshot(page, 'reset-code');
    await tap(page, 'page-reset', 'تأكيد');

    await topScreen(page, 'page-menu').waitFor();
    const user = (await stored(page, 'user')) as Record<string, unknown>;
    assert.equal(user.mobile, '+966500000000');
    // Asking for the orders serves as a probe of a token: 200 while its session lives, 401 once it
    // has ended.
    const orders = (token: string) =>
      send(session.backend.baseUrl, '/ws/getOrders.php', { customer_id: String(user.id) }, token);
    assert.equal((await orders(String(user.token))).status, 200);
    assert.equal((await orders(before.token)).status, 401, 'the session from before the reset has ended');
    const login = (password: string) =>
      send(session.backend.baseUrl, '/ws/login.php', { mobile: DEMO.mobile, password });
    // A refused login is recognised by the reply carrying no customer, so the body is checked and
    // not the status.
    assert.equal((await login(DEMO.password)).body.customer, undefined);
    assert.ok((await login('new-demo-pass')).body.customer);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('against a back-end without the server codes (404), the number is verified with the code drawn on the phone', async () => {
    const number = '+966512347001';
    const { page, context, errors } = await session.openApp();
    const asked: string[] = [];
    // A stand-in for an older back-end: no code operations, and a registration that takes no code.
    await page.route(/\/ws\/(sendCode|checkCode|resetPassword)\.php$/, async (route) => {
      // Each path is noted before the 404 goes out, so the list at the end also shows which
      // operations were never tried.
      asked.push(new URL(route.request().url()).pathname);
      await route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not found"}' });
    });
    // Stays undefined until the app posts a registration; the checks below then compare against an
    // empty text and fail.
    let registration: string | undefined;
    await page.route(/\/ws\/register\.php$/, async (route) => {
      registration = route.request().postData() ?? '';
      // The id 900 and the token come from this reply alone, so finding 900 in the stored user
      // proves that the app took over this customer.
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          customer: { id: 900, fullname: 'عميل قديم', email: '', mobile: number, city: 'المبرز', token: 'old' },
        }),
      });
    });

    await topScreen(page, 'page-login').waitFor();
    await tap(page, 'page-login', 'حساب جديد');
    const verify = topScreen(page, 'page-verifmobile');
    await fillIn(page, 'page-verifmobile', 'رقم الجول', number);
    const since = new Date(Date.now() - 1000).toISOString();
    await tap(page, 'page-verifmobile', 'تأكيد رقم الجوال');
    await verify.getByRole('button', { name: 'تأكيد رمز التفيل' }).waitFor();
    // Sending the text message is not intercepted above, so the code still arrives in the real
    // back-end's outbox.
    const code = await codeInOutbox(session.backend, number, since);
    assert.match(code, /^[1-9]\d\d$/, 'a code drawn on the phone, sent through /sms/send.php');
    await fillIn(page, 'page-verifmobile', 'رمز التأكيد', code);
    // This code has to be compared on the phone: a call to checkCode would be added to `asked` and
    // fail the check on it.
    await tap(page, 'page-verifmobile', 'تأكيد رمز التفيل');
    await topScreen(page, 'page-register').waitFor();
    await fillIn(page, 'page-register', 'الاسم', 'عميل قديم');
    await fillIn(page, 'page-register', 'كلمة المرور', 'pass5678');
    await tap(page, 'page-register', 'حساب جديد');
    await topScreen(page, 'page-menu').waitFor();

    assert.deepEqual(asked, ['/ws/sendCode.php'], 'nothing but the send was asked of the missing operations');
    // In a multipart body a blank line separates a field's name from its value. The doubled
    // backslash before the number ends up as `\+`, since a bare plus would be read as a
    // quantifier.
    assert.match(registration ?? '', new RegExp(`name="mobile"\\r\\n\\r\\n\\${number}\\r\\n`));
    assert.match(registration ?? '', /name="password"\r\n\r\npass5678\r\n/);
    assert.equal(((await stored(page, 'user')) as Record<string, unknown>).id, 900);
    // The browser reports the older back-end's 404, and nothing else.
    assert.deepEqual(
      errors.filter((error) => !error.includes('status of 404')),
      [],
    );
    await context.close();
  });

  it('the login screen still logs in after the reset screen was left with its back button', async () => {
    const { page, context } = await session.openApp();
    await topScreen(page, 'page-login').waitFor();
    await tap(page, 'page-login', 'نسيت كلمة المرور ؟');
    await topScreen(page, 'page-reset').waitFor();
    await topScreen(page, 'page-reset').getByRole('button', { name: 'رجوع' }).click();
    // This is the password set by the first test, so this one cannot pass when run alone.
    await fillLogin(page, DEMO.mobile, 'new-demo-pass');
    await tap(page, 'page-login', 'تسجيل دخول');
    await topScreen(page, 'page-menu').waitFor();
    await context.close();
  });
});
