import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Page } from 'playwright-core';
import {
  Backend,
  closeAlert,
  codeInOutbox,
  fillIn,
  formReply,
  keepScreenshot,
  logIn,
  openSideMenu,
  stored,
  tap,
  topScreen,
  useBackendAndBrowser,
} from './harness';

/** From the main screen, opens the profile through the side menu and waits for the stored customer to show. */
async function openProfile(page: Page, mobile: string) {
  const main = topScreen(page, 'page-menu');
  await main.locator('.tab-button[data-tab="packs"]').click();
  await openSideMenu(page, main.locator('page-packs'));
  await page.locator('ion-menu.show-menu').getByText('الملف الشخصي').click();
  const profile = topScreen(page, 'page-profile');
  await profile.waitFor();
  await page.waitForFunction(
    (number) =>
      (document.querySelector('page-profile ion-input[label="رقم الجوال"] input') as HTMLInputElement | null)?.value ===
      number,
    mobile,
  );
  return profile;
}

/** A POST of text fields to the back-end, as the app sends them; the reply's JSON. */
async function postForm(backend: Backend, path: string, fields: Record<string, string>) {
  return (await formReply(backend.baseUrl, path, fields)).body as Record<string, unknown>;
}

/** A new account, registered with the code the back-end sent to its number. */
async function registerAccount(backend: Backend, mobile: string, password: string): Promise<void> {
  const since = new Date().toISOString();
  assert.deepEqual(await postForm(backend, '/ws/sendCode.php', { mobile, purpose: 'register' }), { sent: true });
  const code = await codeInOutbox(backend, mobile, since);
  const fields = { fullname: 'سلطان', city: 'الهفوف', email: '', mobile, password, code };
  assert.ok((await postForm(backend, '/ws/register.php', fields)).customer, 'registered');
}

describe('profile', () => {
  const session = useBackendAndBrowser();

  it('a saved name, city and e-mail stay after a restart, and the back-end keeps them for the next login', async () => {
    const { page, context, errors } = await session.openApp();
    await logIn(page);
    let profile = await openProfile(page, '+966500000000');

    await profile.getByRole('button', { name: 'تعديل', exact: true }).click();
    await fillIn(page, 'page-profile', 'الاسم', 'منصور الصالح');
    await fillIn(page, 'page-profile', 'المدينة', 'المبرز');
    await fillIn(page, 'page-profile', 'الايميل', '');
    assert.equal(await profile.locator('ion-input[label="الايميل"] input').getAttribute('placeholder'), 'غير محدد');
    await keepScreenshot(page, 'profile-edit');
    await profile.getByRole('button', { name: 'حفظ', exact: true }).click();
    await profile.locator('.identity').getByText('منصور الصالح').waitFor();
    assert.equal(await profile.locator('ion-input[label="الايميل"] input').inputValue(), 'غير محدد');
    assert.deepEqual(((await stored(page, 'user')) as Record<string, unknown>).fullname, 'منصور الصالح');

    await page.reload();
    profile = await openProfile(page, '+966500000000');
    assert.equal(await profile.locator('.identity .name').innerText(), 'منصور الصالح');
    assert.equal(await profile.locator('.identity .city').innerText(), 'المبرز');
    await keepScreenshot(page, 'profile-after-restart');
    assert.deepEqual(errors, []);
    await context.close();

    // Another phone logs in and is given what was saved.
    const other = await session.openApp();
    await logIn(other.page);
    const user = (await stored(other.page, 'user')) as Record<string, unknown>;
    assert.deepEqual([user.fullname, user.city, user.email], ['منصور الصالح', 'المبرز', '']);
    await other.context.close();
  });

  it('a changed password logs in from then on, and the other phone must log in again', async () => {
    const first = await session.openApp();
    const second = await session.openApp();
    await logIn(first.page);
    await logIn(second.page);

    const profile = await openProfile(first.page, '+966500000000');
    await profile.getByRole('button', { name: 'تعديل كلمة المرور', exact: true }).click();
    await fillIn(first.page, 'page-profile', 'كلمة المرور الحالية', 'demo1234');
    await fillIn(first.page, 'page-profile', 'كلمة المرور الجديدة', 'new-secret-9');
    await tap(first.page, 'page-profile', 'تغيير كلمة المرور');
    await closeAlert(first.page, 'تم تغيير كلمة المرور', 'profile-password-changed');

    // The other phone's session has ended: its order list asks the back-end, which sends it to the login screen.
    const main = topScreen(second.page, 'page-menu');
    await main.locator('.tab-button[data-tab="packs"]').click();
    await openSideMenu(second.page, main.locator('page-packs'));
    await second.page.locator('ion-menu.show-menu').getByText('الطلبيات').click();
    await closeAlert(second.page, 'انتهت الجلسة، الرجاء تسجيل الدخول من جديد');
    await topScreen(second.page, 'page-login').waitFor();
    assert.equal(await stored(second.page, 'user'), '');
    assert.deepEqual(first.errors, []);
    // The browser's own line for the 401 is the only one.
    assert.deepEqual(
      second.errors.filter((error) => !error.includes('status of 401')),
      [],
    );
    await first.context.close();
    await second.context.close();

    const again = await session.openApp();
    await logIn(again.page, '0500000000', 'new-secret-9'); // waits for the main screen
    await again.context.close();
  });

  it('a new mobile number, proven with the code sent to it, is shown after a restart and logs in', async () => {
    await registerAccount(session.backend, '0544000001', 'secret-44');
    const { page, context, errors } = await session.openApp();
    await logIn(page, '0544000001', 'secret-44');
    let profile = await openProfile(page, '+966544000001');

    await profile.getByRole('button', { name: 'تعديل رقم الجوال', exact: true }).click();
    await fillIn(page, 'page-profile', 'رقم الجوال الجديد', '0544000002');
    const since = new Date().toISOString();
    await tap(page, 'page-profile', 'إرسال الرمز');
    await profile.locator('ion-input[label="رمز التحقق"]').waitFor();
    const code = await codeInOutbox(session.backend, '0544000002', since);
    await fillIn(page, 'page-profile', 'رمز التحقق', code);
    await keepScreenshot(page, 'profile-mobile-code');
    await tap(page, 'page-profile', 'تأكيد');
    await profile.locator('ion-input[label="رمز التحقق"]').waitFor({ state: 'detached' });
    assert.equal(await profile.locator('ion-input[label="رقم الجوال"] input').inputValue(), '+966544000002');
    assert.equal(((await stored(page, 'user')) as Record<string, unknown>).mobile, '+966544000002');

    await page.reload();
    profile = await openProfile(page, '+966544000002');
    await keepScreenshot(page, 'profile-mobile-after-restart');
    assert.deepEqual(errors, []);
    await context.close();

    // Another phone logs in with the new number.
    const other = await session.openApp();
    await logIn(other.page, '0544000002', 'secret-44');
    assert.equal(((await stored(other.page, 'user')) as Record<string, unknown>).mobile, '+966544000002');
    await other.context.close();
  });
});
