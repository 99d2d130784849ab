// The screens on a phone whose status bar covers the top of the web view: iOS always, Android 15 when the web view
// is drawn edge to edge. The phone tells the page how much the bar covers (env(safe-area-inset-top)), which Ionic
// takes as --ion-safe-area-top; here that variable is set as a phone would set it, and what can be read or tapped
// must start below it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Locator, Page } from 'playwright-core';
import { keepScreenshot, newPhone, topScreen, useBackendAndBrowser } from './harness';

/** The height the status bar covers, in CSS pixels. */
const INSET = 32;

/** A phone whose status bar covers the top INSET pixels, as far as Ionic is told. */
async function phoneWithInset(session: ReturnType<typeof useBackendAndBrowser>, store: Record<string, unknown>) {
  const phone = await newPhone(session.browser, store);
  // Set once the document has its root element (an init script runs before it); written without named inner
  // functions, which the TypeScript loader would wrap in a helper the page does not have.
  await phone.page.addInitScript((inset) => {
    document.addEventListener('DOMContentLoaded', () =>
      document.documentElement.style.setProperty('--ion-safe-area-top', `${inset}px`),
    );
  }, INSET);
  return phone;
}

async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  assert.ok(box, 'shown on the screen');
  return box.y;
}

/** The first screen once the start-up shell has given way to it. */
async function shown(page: Page, selector: string): Promise<Locator> {
  const screen = topScreen(page, selector);
  await screen.waitFor();
  await page.locator('#app-shell').waitFor({ state: 'detached' });
  return screen;
}

describe('below the status bar', () => {
  const session = useBackendAndBrowser();

  it('the login screen, which has no title bar: its logo, fields and buttons start below the inset', async () => {
    const { page, context, errors } = await phoneWithInset(session, {});
    await page.goto(session.backend.baseUrl);
    const login = await shown(page, 'page-login');
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-safe-area-top')),
      `${INSET}px`,
    );
    await keepScreenshot(page, 'safe-area-login');
    assert.ok((await top(login.locator('.logo'))) >= INSET + 16, 'the logo starts below the inset and its margin');
    const controls = await login.locator('ion-item, ion-button').all();
    assert.ok(controls.length >= 4, 'two fields and two buttons');
    for (const control of controls) assert.ok((await top(control)) >= INSET, 'each field and button starts below it');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("the main screen's tabs and title bar: their content starts below the inset, their colour reaches the top", async () => {
    const { page, context, errors } = await phoneWithInset(session, {
      user: { id: 1, fullname: 'عميل تجريبي', mobile: '0500000000' },
    });
    await page.goto(session.backend.baseUrl);
    const main = await shown(page, 'page-menu');
    const services = main.locator('page-services:not(.ion-page-hidden)');
    await services.locator('.tab-title').waitFor();
    await keepScreenshot(page, 'safe-area-main');

    const tabBar = main.locator('.tab-bar');
    assert.equal(await top(tabBar), 0, 'the tab bar reaches the top of the screen');
    for (const tab of await tabBar.locator('.tab-button').all()) {
      assert.ok((await top(tab)) >= INSET, 'each tab starts below the inset');
    }
    const toolbar = services.locator('.tab-title-bar');
    assert.ok((await top(toolbar)) >= INSET, "the title bar's content starts below the inset");
    const tabBarBox = await tabBar.boundingBox();
    assert.ok(tabBarBox);
    assert.ok(
      Math.abs((await top(toolbar)) - (tabBarBox.y + tabBarBox.height)) <= 1,
      'the title bar sits right under the tab bar, with no second inset',
    );
    assert.ok((await top(toolbar.locator('.tab-title'))) >= INSET, 'the title starts below the inset');
    assert.ok((await top(toolbar.locator('.tab-menu-button'))) >= INSET, 'the menu button starts below the inset');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
