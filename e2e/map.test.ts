import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Locator, Page } from 'playwright-core';
import {
  CAR_WASH,
  Phone,
  catalogueService,
  closeAlert,
  keepScreenshot,
  logIn,
  topScreen,
  useBackendAndBrowser,
} from './harness';

/**
 * The app is built with the default tile address, OpenStreetMap's. Routed on the phone's context, so that the
 * requests the app's service worker makes for the page are routed as well.
 */
const TILES = 'https://tile.openstreetmap.org/**';
/** A one-pixel light green PNG: each tile shows as a plain square. */
const GREEN_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO48eIEAAUkAongPAmUAAAAAElFTkSuQmCC',
  'base64',
);
const OUTSIDE = 'الخدمة غير متوفرة في هذا المكان، الرجاء اختيار مكان في محافظة الهفوف.';

/** Logs in, puts one service in the cart and confirms the cart: the location picker, its map drawn. */
async function openPicker(page: Page): Promise<{ picker: Locator; map: Locator }> {
  await logIn(page);
  await catalogueService(page, CAR_WASH).getByText('طلب الخدمة >').click();
  const catalogue = topScreen(page, 'page-services');
  await catalogue.locator('.cart-badge').filter({ hasText: '1' }).waitFor();
  await catalogue.locator('.cart-button').click();
  const cart = topScreen(page, 'page-cart');
  await cart.locator('ion-item-sliding').filter({ hasText: CAR_WASH }).waitFor();
  await cart.getByRole('button', { name: 'تأكيد الطلب' }).click();
  const picker = topScreen(page, 'page-mapage');
  const map = picker.locator('#map_canvas.leaflet-container');
  await map.waitFor();
  assert.equal(await map.getAttribute('dir'), 'ltr');
  return { picker, map };
}

/** Drags the map with a pointer from one place on the screen to another. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 10 });
  await page.mouse.up();
  await page.waitForTimeout(300);
}

/** The names the map shows over its own ground, each with its writing direction. */
async function labels(map: Locator): Promise<{ text: string; dir: string | null }[]> {
  return map
    .locator('.map-guide-label span')
    .evaluateAll((spans) => spans.map((span) => ({ text: span.textContent ?? '', dir: span.getAttribute('dir') })));
}

const unexpected = (phone: Phone) =>
  phone.errors.filter((error) => !/tile\.openstreetmap|ERR_|Failed to load resource/.test(error));

describe('the location picker’s map', () => {
  const session = useBackendAndBrowser();

  it('without tiles shows the service area’s outline and the names of its towns, and the outline is the area accepted', async () => {
    const phone = await session.openApp();
    const { page } = phone;
    let tilesAsked = 0;
    await page.context().route(TILES, (route) => {
      tilesAsked++;
      return route.abort('internetdisconnected');
    });
    const { picker, map } = await openPicker(page);

    const outline = map.locator('.leaflet-overlay-pane path');
    await outline.first().waitFor();
    assert.equal(await outline.count(), 1);
    await map.locator('.map-guide-label span', { hasText: 'الهفوف' }).waitFor();
    const shown = await labels(map);
    for (const town of ['الهفوف', 'المبرز', 'العيون', 'المطيرفي']) {
      assert.deepEqual(
        shown.find((label) => label.text === town),
        { text: town, dir: 'rtl' },
        `${town} among ${JSON.stringify(shown)}`,
      );
    }
    assert.ok(tilesAsked > 0, 'the map asked for tiles');
    assert.equal(shown.filter((label) => label.text.startsWith('حي ')).length, 0, 'no district names from afar');
    await keepScreenshot(page, 'map-01-no-tiles');

    // Al-Hofuf dragged to the middle and zoomed in two steps: the districts are named as well; zoomed out, not.
    const hofuf = (await map.locator('.map-guide-label span', { hasText: /^الهفوف$/ }).boundingBox())!;
    const mapBox = (await map.boundingBox())!;
    const middleOfMap = { x: mapBox.x + mapBox.width / 2, y: mapBox.y + mapBox.height / 2 };
    await drag(page, { x: hofuf.x + hofuf.width / 2, y: hofuf.y + hofuf.height / 2 }, middleOfMap);
    const zoom = async (button: 'تكبير' | 'تصغير') => {
      await map.getByRole('button', { name: button }).click();
      await page.waitForTimeout(400); // the zoom's animation ends
    };
    await zoom('تكبير');
    await zoom('تكبير');
    await map.locator('.map-guide-label span', { hasText: 'حي الكوت' }).waitFor();
    const closer = (await labels(map)).map((label) => label.text);
    for (const name of ['الهفوف', 'المبرز', 'حي الخالدية', 'حي السلمانية']) assert.ok(closer.includes(name), name);
    await keepScreenshot(page, 'map-02-districts');
    await zoom('تصغير');
    await zoom('تصغير');
    await map.locator('.map-guide-label span', { hasText: 'حي الكوت' }).waitFor({ state: 'detached' });
    await drag(page, middleOfMap, { x: hofuf.x + hofuf.width / 2, y: hofuf.y + hofuf.height / 2 });

    // The outline's western edge is the area's: a tap a few pixels outside it is refused, one inside is taken.
    const area = (await outline.boundingBox())!;
    assert.ok(area.x - 4 > mapBox.x, 'the western edge is in view');
    const middle = area.y + area.height / 2;
    await page.touchscreen.tap(area.x - 4, middle);
    await picker.locator('.leaflet-marker-icon').waitFor();
    await picker.getByRole('button', { name: 'تأكيد المكان' }).click();
    await closeAlert(page, OUTSIDE);
    await page.touchscreen.tap(area.x + 4, middle);
    await page.waitForTimeout(300);
    assert.equal(await picker.locator('.leaflet-marker-icon').count(), 1);
    await keepScreenshot(page, 'map-03-inside-edge');

    // While the back-end looks the address up, the confirm button waits with a spinner.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.context().route('**/ws/getgeocode.php', async (route) => {
      await answered;
      await route.continue();
    });
    const confirm = picker.getByRole('button', { name: 'تأكيد المكان' });
    await confirm.click();
    await picker.locator('ion-button.confirm ion-spinner').waitFor();
    // Ionic redraws the button's disabled state a frame after the spinner shows.
    await page.waitForFunction(
      () => document.querySelector('page-mapage ion-button.confirm')?.getAttribute('aria-disabled') === 'true',
      undefined,
      { timeout: 2000 },
    );
    assert.equal(await confirm.isDisabled(), true);
    await keepScreenshot(page, 'map-04-looking-up');
    answer();
    const order = topScreen(page, 'page-order');
    await order.waitFor();
    assert.match((await order.locator('.address').textContent()) ?? '', /الأحساء/);
    assert.deepEqual(unexpected(phone), []);
  });

  it('with tiles keeps the outline and leaves the names to the tiles', async () => {
    const phone = await session.openApp();
    const { page } = phone;
    await page
      .context()
      .route(TILES, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: GREEN_TILE }));
    const { map } = await openPicker(page);
    await map.locator('img.leaflet-tile-loaded').first().waitFor();
    await map.locator('.leaflet-overlay-pane path').waitFor();
    await page.waitForTimeout(300);
    assert.deepEqual(await labels(map), []);
    await keepScreenshot(page, 'map-05-tiles');
    assert.deepEqual(unexpected(phone), []);
  });
});
