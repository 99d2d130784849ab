/*
 * Drives the staff console and the customer's phone app side by side against one back-end, to show
 * that what a manager saves reaches the customer. The accounts are created before the tests, as
 * the console can only be entered with one. The first test changes a price, tries refused input
 * and adds a staff member; the second logs in without manager rights and looks for the views that
 * must be missing.
 */
import assert from 'node:assert/strict';
import { basename, dirname, resolve } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_DIR, OIL_CHANGE, catalogueService, keepScreenshot, logIn, useBackendAndBrowser } from './harness';

// The console is built beside the app (scripts/build.mjs: <OUTPUT_PATH>-console), where the back-end is told to look.
process.env.CONSOLE_DIR ??= resolve(dirname(APP_DIR), '..', `${basename(dirname(APP_DIR))}-console`, 'browser');

const MANAGER = { login: 'manager1', password: 'manager-pass-1' };
const STAFF = { login: 'staff1', password: 'console-pass-1' };

/**
 * Returns only when the tabs are there, so callers may click or count them at once.
 */
async function consoleLogIn(page: Page, baseUrl: string, who: { login: string; password: string }): Promise<void> {
  await page.goto(`${baseUrl}/console/`);
  await page.getByLabel('اسم المستخدم').fill(who.login);
  await page.getByLabel('كلمة المرور').fill(who.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.locator('.tabs').waitFor();
}

describe('the catalogue managed from the console', () => {
  const session = useBackendAndBrowser();

  before(() => {
    for (const [who, extra] of [
      [MANAGER, ['--manager']],
      [STAFF, []],
    ] as const) {
      // The spread passes `--manager` as an extra argument for the manager and nothing for the
      // other account, which is the sole difference in their rights.
      session.backend.addStaff(who.login, who.password, ...extra);
    }
  });

  it('lets a manager raise a service’s price, which the phone’s catalogue shows after a reload', async () => {
    const phone = await session.openApp();
    await logIn(phone.page);
    const price = catalogueService(phone.page, OIL_CHANGE).locator('.price');
    // The old price is confirmed first, so that 65.5 later is known to be a change.
    await price.filter({ hasText: '50 $' }).waitFor();

    // A context of its own has separate cookies and storage, which keeps the console's login apart
    // from the customer's, and gives the console a desktop-sized window.
    const context = await session.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'ar-SA' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Only uncaught exceptions arrive here. A failed request that the browser merely logs to its
    // console does not count, which matters because refusals are provoked below.
    page.on('pageerror', (error) => errors.push(String(error)));
    await consoleLogIn(page, session.backend.baseUrl, MANAGER);
    await page.getByRole('button', { name: 'الخدمات والأسعار' }).click();
    // The oil change is the catalogue's first service.
    const row = page.locator('tr.service[data-service="1"]');
    await row.waitFor();
    // Makes sure that row 1 really is the service watched on the phone before its price is
    // changed.
    assert.equal(await row.getByLabel('اسم الخدمة').inputValue(), OIL_CHANGE);
    assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
    await keepScreenshot(page, 'console-catalogue-01-catalogue');

    // A fraction is used so that a price cut to whole numbers on its way to the phone would be
    // noticed.
    await row.getByLabel('السعر').fill('65.5');
    await row.getByRole('button', { name: 'حفظ' }).click();
    // The phone may be reloaded only after the save is confirmed; sooner, it could still read the
    // old price.
    await page.getByRole('status').filter({ hasText: 'تم حفظ التغييرات' }).waitFor();
    await keepScreenshot(page, 'console-catalogue-02-saved');

    // The phone: a reload reads the catalogue again, at the new price.
    await phone.page.reload();
    await catalogueService(phone.page, OIL_CHANGE).locator('.price').filter({ hasText: '65.5 $' }).waitFor({
      timeout: 10_000,
    });
    await keepScreenshot(phone.page, 'console-catalogue-03-phone');

    // A negative price is refused in the manager's words; a text file is no icon, whatever its name.
    await row.getByLabel('السعر').fill('-3');
    // Refusals appear in an element with the alert role and successes in one with the status role,
    // so the two cannot be mistaken for each other.
    await row.getByRole('button', { name: 'حفظ' }).click();
    await page.getByRole('alert').filter({ hasText: 'تحقق من الاسم والسعر' }).waitFor();
    // Name and type both claim a PNG while the bytes are plain text, so only a look at the content
    // can lead to the refusal. Choosing the file is enough to trigger it, without pressing save.
    await row.locator('input[type=file]').setInputFiles({
      name: 'icon.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not an image'),
    });
    await page.getByRole('alert').filter({ hasText: 'الأيقونة يجب أن تكون صورة PNG أو WebP' }).waitFor();

    await page.getByRole('button', { name: 'الموظفون' }).click();
    await page.locator(`tr.member[data-login="${STAFF.login}"]`).waitFor();
    await page.getByLabel('اسم المستخدم').fill('new.staff');
    await page.getByLabel('كلمة المرور').fill('a long password');
    await page.getByRole('button', { name: 'إضافة' }).click();
    await page.getByRole('status').filter({ hasText: 'تمت إضافة الحساب' }).waitFor();
    // The new member must turn up in the list without a reload of the page.
    await page.locator('tr.member[data-login="new.staff"]').waitFor();
    assert.equal(
      await page.locator(`tr.member[data-login="${MANAGER.login}"] button`).count(),
      0,
      'no removal of oneself',
    );
    await keepScreenshot(page, 'console-catalogue-04-staff');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows plain staff no management views', async () => {
    // A fresh context carries no login over from the manager's session.
    const context = await session.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'ar-SA' });
    const page = await context.newPage();
    await consoleLogIn(page, session.backend.baseUrl, STAFF);
    // Counting does not wait, so a zero would mean little on a page still loading; the tabs
    // awaited during login give it its meaning.
    assert.equal(await page.getByRole('button', { name: 'الخدمات والأسعار' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'الموظفون' }).count(), 0);
    await context.close();
  });
});
