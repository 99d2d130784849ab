/*
 * Drives the app in a browser against a back-end: logging in, the side menu and profile,
 * rebuilding the main area, logging out and registering a new customer. One `session` serves the
 * whole suite, while each test opens the app from it anew and closes that context at its end. The
 * steps act through the harness helpers and then look at what stands in the DOM, what the app
 * stored and how deep the navigation stack is. Pages that are merely hidden still count in the
 * DOM, which is how leftover screens are found.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Page } from 'playwright-core';
import {
  codeInOutbox,
  closeAlert,
  fillIn,
  keepScreenshot,
  logIn,
  openSideMenu,
  stored,
  tap,
  topScreen,
  useBackendAndBrowser,
} from './harness';

/** Opens the side menu with the menu button of the packages tab, as a customer would. */
async function openMenu(page: Page): Promise<void> {
  // The menu button is looked for inside page-packs, so that tab has to be picked first. The packs
  // tab is the selected one after this call, whichever was selected before.
  const main = topScreen(page, 'page-menu');
  await main.locator('.tab-button[data-tab="packs"]').click();
  await openSideMenu(page, main.locator('page-packs'));
}

/**
 * Presses the phone's back button the way Ionic hands it on: every listener of ionBackButton registers a handler
 * with a priority, and the highest runs.
 */
async function pressHardwareBack(page: Page): Promise<void> {
  // A script text, so that nothing the test runner adds to functions reaches the page.
  await page.evaluate(`(async () => {
    const handlers = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', {
      detail: { register: (priority, handler) => handlers.push({ priority, handler }) },
    }));
    handlers.sort((a, b) => b.priority - a.priority);
    const run = async (at) => {
      if (at < handlers.length) await handlers[at].handler(() => run(at + 1));
    };
    await run(0);
  })()`);
  // Handlers run in falling priority, and a lower one only when the one above calls the function
  // it is handed: with priorities 0 and 100, the handler at 100 runs and the one at 0 stays idle
  // unless passed on to. A handler's promise need not cover the screen change it starts, hence the
  // fixed pause before the caller looks at the screens.
  await page.waitForTimeout(600);
}

describe('account', () => {
  const session = useBackendAndBrowser();

  it('the demo customer logs in and sees the main screen with the two tabs at the top', async () => {
    const { page, context, errors } = await session.openApp();
    await topScreen(page, 'page-login').waitFor();
    await keepScreenshot(page, 'account-login');
    await logIn(page);

    const main = topScreen(page, 'page-menu');
    const tabs = main.locator('.tab-bar .tab-button');
    assert.deepEqual(await tabs.allInnerTexts(), ['الخدمات', 'الباقات']);
    // The page reads from right to left, so the first tab in the DOM has the larger x. A box is
    // null when its element does not show, which the check below rules out before comparing.
    const [first, second] = [await tabs.nth(0).boundingBox(), await tabs.nth(1).boundingBox()];
    assert.ok(first && second && first.x > second.x, 'the first tab stands at the right');
    const bar = await main.locator('.tab-bar').boundingBox();
    assert.ok(bar && bar.y < 100, 'the tab bar is at the top');
    // The count takes in hidden pages too, so zero means that the login screen was removed and not
    // just covered by the main one.
    assert.equal(await page.locator('page-login').count(), 0);

    const user = (await stored(page, 'user')) as Record<string, unknown>;
    assert.equal(user.mobile, '+966500000000'); // the back-end keeps one form of each phone
    assert.equal(typeof user.token, 'string');
    // The key itself has to be missing; a password stored as null or as an empty text would fail
    // here.
    assert.equal('password' in user, false);
    await keepScreenshot(page, 'account-main');
    await main.locator('.tab-button[data-tab="packs"]').click();
    await main.getByText('هذه الخدمه ليست مفعلة الان،..').waitFor();
    await keepScreenshot(page, 'account-packs');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('the side menu opens on the right with its six entries in order; profile shows the stored data', async () => {
    const { page, context, errors } = await session.openApp();
    await logIn(page);
    await openMenu(page);

    const menu = page.locator('ion-menu.show-menu');
    assert.equal(await menu.count(), 1);
    // In a right-to-left page the side `start` is the right one, which the panel's box confirms
    // below.
    assert.equal(await menu.getAttribute('side'), 'start');
    const items = menu.locator('ion-item');
    assert.deepEqual(
      (await items.allInnerTexts()).map((text) => text.trim()),
      ['الملف الشخصي', 'الطلبيات', 'اتصل بنا', 'اللغة', 'العرض', 'تسجيل خروج'],
    );
    const panel = await menu.locator('ion-header').boundingBox();
    // The panel has to end at x 390, for example with x 86 and width 304; an x above 0 means that
    // it leaves part of the screen uncovered.
    assert.ok(panel && Math.round(panel.x + panel.width) === 390 && panel.x > 0, 'the menu lies on the right edge');
    await keepScreenshot(page, 'account-menu');

    await menu.getByText('الملف الشخصي').click();
    const profile = topScreen(page, 'page-profile');
    await profile.waitFor();
    // The fields below are read once, without waiting for a value, so the test first waits until
    // the number has been filled in. While the input does not exist, the optional chaining gives
    // undefined and the polling goes on.
    await page.waitForFunction(
      () =>
        (document.querySelector('page-profile ion-input[label="رقم الجوال"] input') as HTMLInputElement | null)
          ?.value === '+966500000000',
    );
    assert.equal(await profile.locator('ion-input[label="الايميل"] input').inputValue(), 'demo@example.com');
    assert.equal(await profile.locator('.identity').getByText('الهفوف').count(), 1); // the customer's own city
    await keepScreenshot(page, 'account-profile');

    await profile.getByRole('button', { name: 'تعديل', exact: true }).click();
    assert.equal(await profile.locator('ion-input[label="الاسم"] input').inputValue(), 'عميل تجريبي');
    assert.equal(await profile.locator('ion-input[label="المدينة"] input').inputValue(), 'الهفوف');
    await keepScreenshot(page, 'account-profile-edit');

    assert.equal(await profile.locator('ion-back-button').isVisible(), true);
    await pressHardwareBack(page);
    await topScreen(page, 'page-menu').waitFor();
    await page.waitForTimeout(400);
    // The back button has to take the profile off the stack, not leave it hidden in the DOM.
    assert.equal(await page.locator('page-profile').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('rebuilding the main area keeps at most two main screens; the menu still opens', async () => {
    const { page, context } = await session.openApp();
    await logIn(page);
    // Three rebuilds in a row: if each left its old main screen behind, the count would climb from
    // one to four.
    for (const entry of ['العرض', 'اللغة', 'العرض']) {
      await openMenu(page);
      await page.locator('ion-menu.show-menu').getByText(entry).click();
      await page.waitForTimeout(800);
      assert.ok((await page.locator('page-menu').count()) <= 2);
    }
    // The limit is reached after three rebuilds but not passed; the count includes the screen now
    // showing.
    assert.equal(await page.locator('page-menu').count(), 2);
    assert.equal(await stored(page, 'view'), 1);
    await openMenu(page);
    assert.equal(await page.locator('ion-menu.show-menu').count(), 1);
    await context.close();
  });

  it('logout returns to the login screen, the back button does not reveal the main screen, and a reload stays there', async () => {
    const { page, context, errors } = await session.openApp();
    await logIn(page);
    await openMenu(page);
    await page.locator('ion-menu.show-menu').getByText('تسجيل خروج').click();
    await topScreen(page, 'page-login').waitFor();
    await page.waitForTimeout(400);
    // The three entries are compared together, so that a failure shows which of them outlived the
    // logout.
    assert.deepEqual(
      [await stored(page, 'user'), await stored(page, 'cart'), await stored(page, 'orders')],
      ['', '', ''],
    );
    assert.equal(await page.locator('ion-menu.show-menu').count(), 0);
    await keepScreenshot(page, 'account-logout');

    // Back must find nothing to return to. The second check counts login pages that Ionic has
    // hidden, as it does with a page covered by another, so it also catches a main screen brought
    // on top.
    await pressHardwareBack(page);
    assert.equal(await topScreen(page, 'page-login').isVisible(), true);
    assert.equal(await page.locator('page-login.ion-page-hidden').count(), 0);

    // Logging in again from there makes a new main screen the only one, and its menu works.
    await logIn(page);
    await page.waitForTimeout(400);
    // Two here would mean that the main screen from before the logout had survived it.
    assert.equal(await page.locator('page-menu').count(), 1);
    assert.equal(await page.locator('page-login').count(), 0);
    await openMenu(page);
    await page.locator('ion-menu.show-menu').getByText('تسجيل خروج').click();
    await topScreen(page, 'page-login').waitFor();

    // The reload drops everything held in memory, so what shows next depends on what the logout
    // left in storage.
    await page.reload();
    await topScreen(page, 'page-login').waitFor();
    assert.equal(await page.locator('page-menu').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a new customer verifies the number with the code the server sent, registers and lands on the main screen', async () => {
    const number = '+966512340001';
    const { page, context, errors } = await session.openApp();
    await topScreen(page, 'page-login').waitFor();
    await tap(page, 'page-login', 'حساب جديد');
    const verify = topScreen(page, 'page-verifmobile');
    await verify.waitFor();
    assert.equal(await verify.locator('ion-input[label="رقم الجول"] input').inputValue(), '+966');
    await keepScreenshot(page, 'account-verify-number');

    await fillIn(page, 'page-verifmobile', 'رقم الجول', number);
    await tap(page, 'page-verifmobile', 'تأكيد رقم الجوال');
    // This button belongs to the second step of the same screen; the outbox is searched only once
    // it shows.
    await verify.getByRole('button', { name: 'تأكيد رمز التفيل' }).waitFor();
    const code = await codeInOutbox(session.backend, number);
    assert.match(code, /^\d{4}$/, 'a code the server drew');

    // A zero in front makes a code that is wrong whatever the server drew: 4821 becomes 04821,
    // different as text though equal as a number, so a numeric comparison would be caught too.
    await fillIn(page, 'page-verifmobile', 'رمز التأكيد', '0' + code);
    await tap(page, 'page-verifmobile', 'تأكيد رمز التفيل');
    await closeAlert(page, 'رمز التفعيل خاطئ', 'account-verify-wrong-code');

    await fillIn(page, 'page-verifmobile', 'رمز التأكيد', code);
    await keepScreenshot(page, 'account-verify-code');
    await tap(page, 'page-verifmobile', 'تأكيد رمز التفيل');
    const register = topScreen(page, 'page-register');
    await register.waitFor();
    assert.equal(await register.locator('ion-input[label="رقم الجوال"] input').inputValue(), number);
    assert.equal(await register.locator('ion-input[label="رقم الجوال"] input').isDisabled(), true);
    await fillIn(page, 'page-register', 'الاسم', 'عميلة جديدة');
    await fillIn(page, 'page-register', 'كلمة المرور', 'pass5678');
    await fillIn(page, 'page-register', 'المدينة', 'المبرز');
    await keepScreenshot(page, 'account-register');
    await tap(page, 'page-register', 'حساب جديد');

    await topScreen(page, 'page-menu').waitFor();
    await page.waitForTimeout(400);
    // The stack has to hold the main screen alone, or back would lead into the registration again.
    // `first` is needed because a locator that matches several elements refuses to evaluate.
    assert.deepEqual(
      await page
        .locator('ion-nav')
        .first()
        .evaluate(async (nav) => (nav as HTMLIonNavElement).getLength()),
      1,
    );
    assert.equal(await page.locator('page-login, page-verifmobile, page-register').count(), 0);
    const user = (await stored(page, 'user')) as Record<string, unknown>;
    assert.deepEqual([user.fullname, user.mobile, user.city, user.email], ['عميلة جديدة', number, 'المبرز', '']);
    assert.equal('password' in user, false);
    await keepScreenshot(page, 'account-registered-main');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('"هل لديك حساب؟ تسجيل الدخول!" goes back past the verification to the login screen', async () => {
    // A number other than the one registered in the test above, so neither test can pick up the
    // code or the account of the other.
    const number = '+966512340002';
    const { page, context } = await session.openApp();
    await topScreen(page, 'page-login').waitFor();
    await tap(page, 'page-login', 'حساب جديد');
    await topScreen(page, 'page-verifmobile').waitFor();
    await fillIn(page, 'page-verifmobile', 'رقم الجول', number);
    await tap(page, 'page-verifmobile', 'تأكيد رقم الجوال');
    await topScreen(page, 'page-verifmobile').getByRole('button', { name: 'تأكيد رمز التفيل' }).waitFor();
    await fillIn(page, 'page-verifmobile', 'رمز التأكيد', await codeInOutbox(session.backend, number));
    await tap(page, 'page-verifmobile', 'تأكيد رمز التفيل');
    await topScreen(page, 'page-register').waitFor();

    await tap(page, 'page-register', 'هل لديك حساب؟ تسجيل الدخول!');
    // `detached` asks for the page to leave the DOM, which a page that is only hidden would not
    // satisfy; the count and the stack length below rely on the same removal.
    await page.locator('page-verifmobile').waitFor({ state: 'detached' });
    await topScreen(page, 'page-login').waitFor();
    assert.equal(await page.locator('page-register').count(), 0);
    assert.equal(
      await page
        .locator('ion-nav')
        .first()
        .evaluate((nav) => (nav as HTMLIonNavElement).getLength()),
      1,
    );
    await context.close();
  });
});
