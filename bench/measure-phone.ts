// The app once it runs: the JS heap after many rebuilds of the main area, and the wait between tapping a
// service's order label and its toast. These have no floor: a static page has neither.
import { Browser } from 'playwright-core';
import { newPhone, openSideMenu, toast, topScreen } from '../e2e/harness';
import { Row, sampleRow } from './figures';
import { CUSTOMER, RUNS } from './measure-screens';

const REBUILDS = 50;
const STEP_LIMIT_MS = 30_000;

/** From tapping a service's order label in the catalogue to its toast on screen (each tap on a new phone). */
async function orderLabelToToast(browser: Browser, base: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, context } = await newPhone(browser, { user: CUSTOMER });
    try {
      await page.goto(base);
      const label = topScreen(page, 'page-services').getByText('طلب الخدمة >').first();
      await label.waitFor({ timeout: STEP_LIMIT_MS });
      const added = toast(page, 'تمت اضافة الخدمه الى السلة');
      const started = Date.now();
      await label.click();
      await added.waitFor({ timeout: STEP_LIMIT_MS });
      times.push(Date.now() - started);
    } finally {
      await context.close();
    }
  }
  return times;
}

/** JS heap before and after REBUILDS rebuilds of the main area through the side menu's display entry. */
async function rebuildMemory(
  browser: Browser,
  base: string,
): Promise<{ before: number; after: number; alive: number }> {
  const { page, context } = await newPhone(browser, { user: CUSTOMER });
  try {
    await page.goto(base);
    await topScreen(page, 'page-menu').waitFor({ timeout: STEP_LIMIT_MS });
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 1024 / 1024;
    };
    const before = await heap();
    for (let rebuild = 0; rebuild < REBUILDS; rebuild++) {
      const menu = await openSideMenu(page, topScreen(page, 'page-services'));
      await menu.getByText('العرض').click({ timeout: STEP_LIMIT_MS });
      await page.waitForTimeout(300);
    }
    const after = await heap();
    const alive = await page.locator('page-menu').count();
    return { before, after, alive };
  } finally {
    await context.close();
  }
}

export async function phoneFigures(browser: Browser, base: string): Promise<Row[]> {
  const toastTimes = await orderLabelToToast(browser, base);
  console.log('  measured order label to toast');
  const memory = await rebuildMemory(browser, base);
  console.log('  measured main-area rebuilds');
  return [
    sampleRow('order label tap to toast', 'ms', toastTimes, undefined),
    { figure: 'JS heap before main-area rebuilds', unit: 'MB', app: memory.before, digits: 1 },
    { figure: `JS heap after ${REBUILDS} main-area rebuilds`, unit: 'MB', app: memory.after, digits: 1 },
    { figure: `main screens alive after ${REBUILDS} rebuilds`, unit: '', app: memory.alive },
  ];
}
