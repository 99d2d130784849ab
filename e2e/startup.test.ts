import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser } from 'playwright-core';
import { Backend, keepScreenshot, launchBrowser, newPhone, startBackend, topScreen } from './harness';

describe('start-up', () => {
  let backend: Backend;
  let browser: Browser;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('opens on the login screen on a new phone', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(backend.baseUrl);
    await topScreen(page, 'page-login').waitFor();
    assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
    assert.equal(await page.locator('page-menu').count(), 0);
    await keepScreenshot(page, 'startup-login');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('opens on the main screen when a customer is stored, without asking the server', async () => {
    const { page, context } = await newPhone(browser, { user: { id: 1, fullname: 'عميل تجريبي', mobile: '0500000000' } });
    const loginRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/ws/login.php')) loginRequests.push(request.url());
    });
    await page.goto(backend.baseUrl);
    await topScreen(page, 'page-menu').waitFor();
    assert.equal(await page.locator('page-login').count(), 0);
    assert.deepEqual(loginRequests, []);
    await keepScreenshot(page, 'startup-main');
    await context.close();
  });

  it('opens on the login screen after a logout left "" under "user"', async () => {
    const { page, context } = await newPhone(browser, { user: '' });
    await page.goto(backend.baseUrl);
    await topScreen(page, 'page-login').waitFor();
    await context.close();
  });
});
