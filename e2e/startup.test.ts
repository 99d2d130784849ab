import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keepScreenshot, newPhone, topScreen, useBackendAndBrowser } from './harness';

describe('start-up', () => {
  const session = useBackendAndBrowser();

  it('opens on the login screen on a new phone', async () => {
    const { page, context, errors } = await session.openApp();
    await topScreen(page, 'page-login').waitFor();
    assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
    assert.equal(await page.locator('page-menu').count(), 0);
    await keepScreenshot(page, 'startup-login');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('opens on the main screen when a customer is stored, without asking the server', async () => {
    const { page, context } = await newPhone(session.browser, {
      user: { id: 1, fullname: 'عميل تجريبي', mobile: '0500000000' },
    });
    const loginRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/ws/login.php')) loginRequests.push(request.url());
    });
    await page.goto(session.backend.baseUrl);
    await topScreen(page, 'page-menu').waitFor();
    assert.equal(await page.locator('page-login').count(), 0);
    assert.deepEqual(loginRequests, []);
    await keepScreenshot(page, 'startup-main');
    await context.close();
  });

  it('opens on the login screen after a logout left "" under "user"', async () => {
    const { page, context } = await session.openApp({ user: '' });
    await topScreen(page, 'page-login').waitFor();
    await context.close();
  });
});
