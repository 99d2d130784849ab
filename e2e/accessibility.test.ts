// Every screen of the road of an order, checked with axe-core as it shows, and the touch targets of its title bar
// and order labels measured.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { before, describe, it } from 'node:test';
import type { AxeResults, ImpactValue, RunOptions } from 'axe-core';
import { Locator, Page } from 'playwright-core';
import {
  codeInOutbox,
  OIL_CHANGE,
  Phone,
  alertBox,
  catalogueService,
  choosePopoverOption,
  closeAlert,
  fillIn,
  keepScreenshot,
  openSideMenu,
  tap,
  topScreen,
  useBackendAndBrowser,
} from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const AXE_OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
  resultTypes: ['violations'],
};
const GRAVE: readonly ImpactValue[] = ['serious', 'critical'];
/** The smallest touch target, in CSS pixels each way. */
const TARGET = 44;

/** One element that breaks one rule. */
interface Finding {
  screen: string;
  rule: string;
  impact: ImpactValue | undefined;
  /** axe's selector; a part inside a shadow root follows its host after " >>> ". */
  target: string;
  /**
   * The element sits inside a component's shadow root: Ionic's markup, though what the app gives the component
   * (its label, its content) may be the cause.
   */
  inShadow: boolean;
  summary: string;
}

const shown = (findings: Finding[]) =>
  findings
    .map(
      (finding) =>
        `${finding.rule} (${finding.impact}) at ${finding.target}${finding.inShadow ? ' (in a shadow root)' : ''}: ` +
        finding.summary,
    )
    .join('\n');

/** Runs axe-core over the whole page as it stands; gives the serious and critical findings. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  await page.waitForTimeout(400); // let Ionic's transitions settle
  // Evaluated as the tests' own code: the page's policy refuses any inline script put into it (addScriptTag's).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(
    (options) =>
      (window as unknown as { axe: { run(context: Document, options: unknown): Promise<unknown> } }).axe.run(
        document,
        options,
      ),
    AXE_OPTIONS,
  )) as AxeResults;
  return results.violations
    .filter((violation) => GRAVE.includes(violation.impact ?? 'minor'))
    .flatMap((violation) =>
      violation.nodes.map((node) => ({
        screen,
        rule: violation.id,
        impact: node.impact ?? violation.impact,
        target: node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' | '),
        inShadow: node.target.some((part) => Array.isArray(part) && part.length > 1),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    );
}

/** Each element the locator finds is shown and at least 44×44 CSS pixels. */
async function assertTargets(screen: string, controls: Locator): Promise<void> {
  const all = await controls.all();
  assert.ok(all.length > 0, `${screen}: no touch target to measure`);
  for (const control of all) {
    const box = await control.boundingBox();
    const name = await control.evaluate(
      (element) => `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')}`,
    );
    assert.ok(box, `${screen}: ${name} is not shown`);
    assert.ok(
      box.width >= TARGET && box.height >= TARGET,
      `${screen}: ${name} is ${box.width}×${box.height}, less than ${TARGET}×${TARGET}`,
    );
  }
}

/** The screen's title bar offers a control by this Arabic name, as a screen reader reads it. */
async function assertNamed(screen: string, page: Locator, name: string): Promise<void> {
  assert.equal(
    await page.locator('ion-toolbar').getByRole('button', { name, exact: true }).count(),
    1,
    `${screen}: the title bar has no control named "${name}"`,
  );
}

/** The buttons of a screen's title bar: back control, menu button and the buttons beside the title. */
const titleBarButtons = (screen: Locator) =>
  screen.locator('ion-toolbar ion-back-button, ion-toolbar ion-menu-button, ion-toolbar ion-buttons ion-button');

describe('accessibility on the road of an order', () => {
  const session = useBackendAndBrowser();
  let phone: Phone;
  let page: Page;
  /**
   * Keeps the screen's picture, checks it with axe and fails on any serious or critical finding. None comes from
   * inside Ionic's shadow roots alone today: the ones seen there were caused by what the app gave the component,
   * so a finding in a shadow root fails too, marked as such.
   */
  async function check(screen: string): Promise<void> {
    await keepScreenshot(page, `a11y-${screen.replace(/\s+/g, '-')}`);
    const findings = await audit(page, screen);
    assert.deepEqual(findings, [], `${screen} breaks axe's rules:\n${shown(findings)}`);
  }

  before(async () => {
    phone = await session.openApp();
    page = phone.page;
  });

  it('the login, the number check in both states and the registration', async () => {
    const number = '+966512349901';
    await topScreen(page, 'page-login').waitFor();
    await check('login');
    await tap(page, 'page-login', 'حساب جديد');
    const verify = topScreen(page, 'page-verifmobile');
    await verify.waitFor();
    await check('verification');
    await fillIn(page, 'page-verifmobile', 'رقم الجول', number);
    await tap(page, 'page-verifmobile', 'تأكيد رقم الجوال');
    await verify.getByRole('button', { name: 'تأكيد رمز التفيل' }).waitFor();
    await check('verification code');
    // Code entry shows before the send's reply, and the code reaches the outbox with that reply.
    const code = await codeInOutbox(session.backend, number);
    await fillIn(page, 'page-verifmobile', 'رمز التأكيد', code);
    await tap(page, 'page-verifmobile', 'تأكيد رمز التفيل');
    await topScreen(page, 'page-register').waitFor();
    await check('registration');
    await fillIn(page, 'page-register', 'الاسم', 'عميلة جديدة');
    await fillIn(page, 'page-register', 'كلمة المرور', 'pass5678');
    await fillIn(page, 'page-register', 'المدينة', 'المبرز');
    await tap(page, 'page-register', 'حساب جديد');
    await topScreen(page, 'page-menu').waitFor();
  });

  it('the catalogue in both layouts, with title-bar buttons and order labels of 44×44 at least', async () => {
    const catalogue = topScreen(page, 'page-services');
    await catalogueService(page, OIL_CHANGE).waitFor();
    const layout = async () => ((await catalogue.locator('.services-list').count()) > 0 ? 'list' : 'grid');
    const first = await layout();
    await check(`catalogue ${first}`);
    await assertNamed(`catalogue ${first}`, catalogue, 'القائمة');
    await assertTargets(`catalogue ${first}`, titleBarButtons(catalogue));
    await assertTargets(`catalogue ${first}`, catalogue.locator('ion-button.order'));

    // "العرض" turns an unset layout into the grid first, then switches: at most two turns reach the other one.
    let rebuilt = catalogue;
    let second = first;
    for (let turn = 0; turn < 2 && second === first; turn++) {
      const menu = await openSideMenu(page, topScreen(page, 'page-services'));
      await menu.getByText('العرض', { exact: true }).click();
      await page.waitForTimeout(800);
      rebuilt = topScreen(page, 'page-services');
      await catalogueService(page, OIL_CHANGE).waitFor();
      second = (await rebuilt.locator('.services-list').count()) > 0 ? 'list' : 'grid';
    }
    assert.notEqual(second, first, '"العرض" shows the other layout');
    await check(`catalogue ${second}`);
    await assertTargets(`catalogue ${second}`, titleBarButtons(rebuilt));
    await assertTargets(`catalogue ${second}`, rebuilt.locator('ion-button.order'));

    const main = topScreen(page, 'page-menu');
    await main.locator('ion-tab-button[tab="packs"]').click();
    const packs = main.locator('page-packs');
    await packs.getByText('هذه الخدمه ليست مفعلة الان،..').waitFor();
    await check('packs');
    await assertNamed('packs', packs, 'القائمة');
    await assertTargets('packs', titleBarButtons(packs));
    await main.locator('ion-tab-button[tab="services"]').click();
    await catalogueService(page, OIL_CHANGE).waitFor();
  });

  it('the detail screen, the extras dialog and the cart', async () => {
    await catalogueService(page, OIL_CHANGE).locator('.title').click();
    const detail = topScreen(page, 'page-service');
    await detail.locator('.title').filter({ hasText: OIL_CHANGE }).waitFor();
    await check('detail');
    await assertNamed('detail', detail, 'رجوع');
    await assertTargets('detail', titleBarButtons(detail));
    await assertTargets('detail', detail.locator('ion-button.order'));

    await detail.getByText('طلب الخدمة >').click();
    const offer = alertBox(page, 'هل تريد ان نبيع لك الزيت / الفلتر مع الخدمه؟');
    await offer.waitFor();
    await check('oil offer');
    await offer.getByRole('button', { name: 'نعم' }).click();
    const dialog = page.locator('ion-modal page-mitem');
    await dialog.locator('.total').filter({ hasText: '50' }).waitFor();
    await check('extras dialog');
    await choosePopoverOption(page, dialog.locator('ion-select[label="نوع الزيت"]'), 'كاسترول ماجنتك 10W-40');
    await dialog.getByRole('button', { name: 'تأكيد الخدمة' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await detail.locator('ion-back-button').click();
    const catalogue = topScreen(page, 'page-services');
    await catalogue.waitFor();
    await catalogue.locator('ion-button.cart-button').click();
    const cart = topScreen(page, 'page-cart');
    await cart.locator('ion-item-sliding').filter({ hasText: OIL_CHANGE }).waitFor();
    await check('cart');
    await assertNamed('cart', cart, 'رجوع');
    await assertTargets('cart', titleBarButtons(cart));
  });

  it('the location picker, the order, the orders list, the profile and the contact screen', async () => {
    await topScreen(page, 'page-cart').getByRole('button', { name: 'تأكيد الطلب' }).click();
    const picker = topScreen(page, 'page-mapage');
    const map = picker.locator('#map_canvas.leaflet-container');
    await map.waitFor();
    await check('location picker');
    const box = await map.boundingBox();
    assert.ok(box, 'the map is shown');
    await page.touchscreen.tap(box.x + box.width * 0.45, box.y + box.height * 0.6); // inside the service area
    await page.waitForTimeout(300);
    await picker.getByRole('button', { name: 'تأكيد المكان' }).click();

    const order = topScreen(page, 'page-order');
    await order.locator('.address').filter({ hasText: /\S/ }).waitFor();
    await order.locator('.details-toggle').click();
    await order.locator('ion-item-sliding').first().waitFor();
    await check('order');
    await assertNamed('order', order, 'رجوع');
    await assertTargets('order', titleBarButtons(order));
    await order.getByRole('button', { name: 'تأكيد الطلب' }).click();
    await alertBox(page, 'تمت اضافة الطلب').waitFor();
    await check('order added');
    await closeAlert(page, 'تمت اضافة الطلب');
    await topScreen(page, 'page-services').waitFor();
    await page.waitForTimeout(500);

    const fromMenu = async (entry: string, screen: string): Promise<Locator> => {
      const menu = await openSideMenu(page, topScreen(page, 'page-services'));
      await menu.getByText(entry, { exact: true }).click();
      const opened = topScreen(page, screen);
      await opened.waitFor();
      await page.waitForTimeout(500); // the menu closes and the screen slides in
      return opened;
    };
    const back = async (screen: Locator) => {
      await screen.locator('ion-back-button').click();
      await topScreen(page, 'page-services').waitFor();
      await page.waitForTimeout(500);
    };

    const orders = await fromMenu('الطلبيات', 'page-orders');
    await orders.locator('ion-item.order-row').first().waitFor();
    await check('orders');
    await assertNamed('orders', orders, 'رجوع');
    await assertTargets('orders', titleBarButtons(orders));
    await back(orders);

    const profile = await fromMenu('الملف الشخصي', 'page-profile');
    await check('profile');
    await assertNamed('profile', profile, 'رجوع');
    await assertTargets('profile', titleBarButtons(profile));
    await back(profile);

    const contact = await fromMenu('اتصل بنا', 'page-contact');
    await check('contact');
    await assertNamed('contact', contact, 'رجوع');
    await assertTargets('contact', titleBarButtons(contact));
    assert.deepEqual(
      phone.errors.filter((error) => !/tile\.openstreetmap|ERR_|Failed to load resource/.test(error)),
      [],
    );
  });
});
