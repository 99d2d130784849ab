/*
 * Checks what a phone shows before the app's scripts have run, and how that painted shell hands
 * over to the real screens. The scripts are held at the network while the shell is measured,
 * photographed or typed into; then they are released and the real screen is compared by boxes,
 * pixels and recorded layout shifts. Marks and pictures of the shell have to be taken before the
 * release, since the handover removes it from the DOM. Other tests follow a login begun in the
 * shell, the hint kept for the next start, and typed text with its caret.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';
import {
  ARTIFACTS,
  DEMO,
  keepScreenshot,
  logIn,
  newPhone,
  openSideMenu,
  stored,
  topScreen,
  useBackendAndBrowser,
} from './harness';

/** The app's own scripts: the polyfills, the main bundle and every chunk, the first screen's included. */
const APP_SCRIPTS = /\/(main|polyfills|chunk)-[A-Za-z0-9_-]+\.js$/;

/**
 * Holds the app's scripts back on this phone until released, so that what shows meanwhile is index.html alone.
 * `hold` holds them again, for the next load.
 */
async function holdAppScripts(page: Page, held = true): Promise<{ release(): void; hold(): void }> {
  // `open` is the resolver of the current gate. The gate starts out resolved, so without a first
  // `hold` the scripts pass straight through and `release` does nothing.
  let open = () => {};
  let gate = Promise.resolve();
  const gates = {
    hold() {
      // Each hold makes a new promise and overwrites `open`. A request waits for the gate that
      // stood when it arrived, so release one hold before starting the next, or the requests of
      // the earlier one have no resolver left.
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    // The arrow looks `open` up when called and so reaches the newest gate; handing out `open`
    // itself would fix the empty function it starts with.
    release: () => open(),
  };
  if (held) gates.hold();
  // The route has to be in place before the page loads. It stays for the later loads of this page
  // too, which is why `hold` can work again before a reload. The pattern wants a hyphen and a
  // suffix: /main-AB12.js is held, /main.js is not.
  await page.route(APP_SCRIPTS, async (route) => {
    await gate;
    await route.continue().catch(() => undefined); // the phone may have been put away meanwhile
  });
  return gates;
}

/** Records every layout shift from the page's first moment (a script text: nothing of the test runner reaches it). */
const RECORD_LAYOUT_SHIFTS = `
  window.layoutShifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.layoutShifts.push({
        value: entry.value,
        at: Math.round(entry.startTime),
        moved: entry.sources.map((source) => source.node ? source.node.nodeName + ' ' + source.node.className : '?'),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
`;

/** The layout shifts seen so far (the observer reports them a moment after they happen). */
async function layoutShifts(page: Page): Promise<{ value: number; at: number; moved: string[] }[]> {
  // The list exists only if RECORD_LAYOUT_SHIFTS was added as an init script before the page was
  // opened. It starts empty at each load, so it covers the current document alone; an empty list
  // means that nothing moved.
  await page.waitForTimeout(300);
  return page.evaluate('window.layoutShifts') as Promise<{ value: number; at: number; moved: string[] }[]>;
}

/**
 * A rectangle in CSS pixels measured from the viewport's corner, as getBoundingClientRect gives
 * it, but as a plain object that can be passed from the page to the test.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the shell's parts that show, each with the name it shares with its counterpart in the real screen. */
function shellLandmarks(page: Page): Promise<{ real: string; box: Box }[]> {
  // The shell's markup holds more than one screen, and a mark that is not rendered has no client
  // rects, so the filter leaves the marks of the painted screen. Call this before the scripts are
  // released: once the shell has gone the list is empty, and comparing an empty list finds nothing
  // wrong. The four sides are copied out because a DOMRect keeps them on its prototype, not as
  // properties of its own.
  return page.evaluate(`[...document.querySelectorAll('#app-shell [data-startup]')]
    .filter((mark) => mark.getClientRects().length > 0)
    .map((mark) => {
      const { x, y, width, height } = mark.getBoundingClientRect();
      return { real: mark.dataset.startup, box: { x, y, width, height } };
    })`);
}

/** The boxes of the real screen's parts with these names (the one showing, not a hidden page's). */
function realBoxes(page: Page, parts: string[]): Promise<(Box | null)[]> {
  // The shell's marks carry the same attribute as their counterparts, so the selector leaves out
  // everything inside #app-shell. Several pages may hold a part of the same name; the first
  // without a hidden ancestor is taken. The answer has one entry for each name in the order asked,
  // null where nothing shows, and callers pair them by index.
  return page.evaluate(`${JSON.stringify(parts)}.map((part) => {
    const real = [...document.querySelectorAll('[data-startup="' + part + '"]:not(#app-shell *)')]
      .find((element) => !element.closest('.ion-page-hidden, .ion-page-invisible, .tab-hidden'));
    if (!real) return null;
    const { x, y, width, height } = real.getBoundingClientRect();
    return { x, y, width, height };
  })`);
}

/** The landmarks whose counterpart is missing or lies more than a pixel away, with both boxes. */
async function misplaced(page: Page, marks: { real: string; box: Box }[]): Promise<unknown[]> {
  // The boxes come back in the order of the marks, which the pairing by index below depends on.
  const boxes = await realBoxes(
    page,
    marks.map((mark) => mark.real),
  );
  // A difference of exactly one pixel still passes: a y of 56 against 57 is in place, against 57.5
  // it is not. An empty result means that every mark given has found its counterpart.
  return marks
    .map((mark, index) => ({ ...mark, found: boxes[index] }))
    .filter(
      ({ box, found }) =>
        !found || (['x', 'y', 'width', 'height'] as const).some((side) => Math.abs(box[side] - found[side]) > 1),
    );
}

/** How many pixels differ between two screenshots, in the rows from `top` to `bottom` (all when not told). */
async function differingPixels(browser: Browser, a: Buffer, b: Buffer, top = 0, bottom = Infinity): Promise<number> {
  // A page of its own does the decoding, so the page under test is left untouched.
  const page = await browser.newPage();
  try {
    // The pixel data holds four bytes for each pixel, row after row, so a row number times the
    // width times 4 is an offset: in a picture 390 wide, bottom 112 ends at byte 174720. A pixel
    // differs when red, green or blue is off by more than 24; 24 itself passes and alpha is
    // ignored. Where the second picture is shorter the comparison yields NaN and counts nothing,
    // so the last term adds the surplus pixels, even those outside the rows asked for.
    return (await page.evaluate(`(async () => {
      const pixels = async (base64) => {
        const picture = await createImageBitmap(await (await fetch('data:image/png;base64,' + base64)).blob());
        const canvas = new OffscreenCanvas(picture.width, picture.height);
        const context = canvas.getContext('2d');
        context.drawImage(picture, 0, 0);
        return { width: picture.width, data: context.getImageData(0, 0, picture.width, picture.height).data };
      };
      const [first, second] = await Promise.all([pixels('${a.toString('base64')}'), pixels('${b.toString('base64')}')]);
      let differing = 0;
      const end = Math.min(first.data.length, ${Number.isFinite(bottom) ? `${bottom} * first.width * 4` : 'Infinity'});
      for (let at = ${top} * first.width * 4; at < end; at += 4) {
        const most = Math.max(
          Math.abs(first.data[at] - second.data[at]),
          Math.abs(first.data[at + 1] - second.data[at + 1]),
          Math.abs(first.data[at + 2] - second.data[at + 2]),
        );
        if (most > 24) differing++;
      }
      return differing + Math.abs(first.data.length - second.data.length) / 4;
    })()`)) as number;
  } finally {
    // Browser.newPage makes a context for its page, so the context is closed, and in `finally`, so
    // that a failed comparison leaves none open.
    await page.context().close();
  }
}

/**
 * The paths from `window` to every text that holds `secret`, looked for through the window's own members, in
 * plain objects and arrays and as far as six steps deep (the start-up page leaves what it leaves there).
 */
function pathsHolding(page: Page, secret: string): Promise<string[]> {
  // With window.a = { b: ['my secret'] }, looking for 'secret' gives 'window.a.b.0'. Texts are
  // tested before the depth limit, so a text held directly by an object at the limit is still
  // found. `seen` ends cycles, and so an object reachable by two paths is reported by the first
  // alone. DOM nodes are not entered: what an input field shows is no finding. Members whose
  // getter throws are passed over, so that one of them does not end the search.
  return page.evaluate(`(() => {
    const text = ${JSON.stringify(secret)};
    const found = [];
    const seen = new WeakSet();
    const visit = (value, path, depth) => {
      if (typeof value === 'string') {
        if (value.includes(text)) found.push(path);
        return;
      }
      if (typeof value !== 'object' || value === null || depth > 6 || seen.has(value)) return;
      seen.add(value);
      if (value instanceof Node || value instanceof Window) return;
      for (const key of Object.keys(value)) {
        let member;
        try {
          member = value[key];
        } catch {
          continue;
        }
        visit(member, path + '.' + key, depth + 1);
      }
    };
    for (const key of Object.getOwnPropertyNames(window)) {
      let member;
      try {
        member = window[key];
      } catch {
        continue;
      }
      if (member !== window) visit(member, 'window.' + key, 0);
    }
    return found;
  })()`);
}

/** Keeps a screenshot (see keepScreenshot) and hands back its picture. */
async function screenshot(page: Page, name: string): Promise<Buffer> {
  // The picture is read back from the file that keepScreenshot leaves in ARTIFACTS, so `name` goes
  // without its ending.
  await keepScreenshot(page, name);
  return readFileSync(join(ARTIFACTS, `${name}.png`));
}

/** Puts away the service worker, so that the next load asks the network (where the scripts are held) again. */
async function withoutServiceWorker(page: Page): Promise<void> {
  // The promise settles after every registration has been dealt with, so a reload that follows
  // does not overtake the removal.
  await page.evaluate(`navigator.serviceWorker.getRegistrations()
    .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))`);
}

/** The hint the app keeps for index.html, put on the phone before its first load. */
function seedHint(hint: object): string {
  // An init script runs at each load, so the mark in session storage keeps a reload from
  // overwriting a hint the app has written since. The hint is turned into JSON twice: the inner
  // call makes the text to store, {"list":false}, the outer one makes that text a quoted literal
  // for the script.
  return `if (!sessionStorage.getItem('e2e-hint-seeded')) {
    sessionStorage.setItem('e2e-hint-seeded', '1');
    localStorage.setItem('servi_shell', ${JSON.stringify(JSON.stringify(hint))});
  }`;
}

describe('the start-up shell', () => {
  const session = useBackendAndBrowser();

  /** The catalogue the back-end serves, as the app stores it. */
  async function catalogue(): Promise<{ title: string }[]> {
    // Asked for directly from the test process, so the expected titles come from the back-end and
    // not from the page being checked.
    const reply = await fetch(`${session.backend.baseUrl}/ws/getservices.php`);
    return ((await reply.json()) as { services: { title: string }[] }).services;
  }

  it('a new phone paints the login screen before the app has started; the real one takes its place unmoved', async () => {
    const { page, context, errors } = await newPhone(session.browser);
    // Recorder and route both have to be in place before `goto`, or the first shifts and scripts
    // would slip by.
    await context.addInitScript(RECORD_LAYOUT_SHIFTS);
    const scripts = await holdAppScripts(page);
    // `commit` returns as soon as the document begins to arrive. The default waits for the load
    // event, which does not come while scripts are held, so the test would hang until its timeout.
    await page.goto(session.backend.baseUrl, { waitUntil: 'commit' });

    const shell = page.locator('#app-shell');
    await shell.locator('.shell-login').waitFor();
    for (const text of ['رقم الجول', 'كلمة المرور', 'تسجيل دخول', 'حساب جديد', 'نسيت كلمة المرور ؟']) {
      assert.equal(await shell.getByText(text, { exact: true }).isVisible(), true, `"${text}" shows`);
    }
    assert.equal(await shell.locator('.shell-main').isVisible(), false);
    assert.equal(await page.locator('app-root > *').count(), 0, 'the app has not started');
    assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
    const label = await shell.getByText('رقم الجول', { exact: true }).boundingBox();
    // The label's right edge has to lie at 358, give or take one pixel; x 290 with width 68 fits.
    assert.ok(label && Math.abs(label.x + label.width - 358) <= 1, 'the label stands at the right, as the real one');
    const painted = await screenshot(page, 'shell-login');
    const marks = await shellLandmarks(page);
    // Without a mark the comparison after the handover would pass with nothing compared. The
    // prefix shows that the marks belong to the login screen alone.
    assert.ok(marks.length > 0 && marks.every((mark) => mark.real.startsWith('login-')));

    scripts.release();
    await shell.waitFor({ state: 'detached' });
    await topScreen(page, 'page-login').waitFor();
    assert.deepEqual(await misplaced(page, marks), []);
    const real = await screenshot(page, 'shell-login-replaced');
    // No rows are given, so the whole picture counts. Zero still allows the small colour
    // differences that differingPixels leaves out.
    assert.equal(await differingPixels(session.browser, painted, real), 0, 'the shell looks as the real screen');
    assert.deepEqual(await layoutShifts(page), []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a phone with a stored customer paints the main screen with the stored catalogue; the real one takes its place unmoved', async () => {
    const services = await catalogue();
    const titles = services.map((service) => service.title);
    // These entries are in storage before the first load, as if the customer had logged in
    // earlier.
    const { page, context, errors } = await newPhone(session.browser, {
      user: { id: 1, fullname: 'عميل تجريبي', mobile: '+966500000000', token: 'unused' },
      services,
    });
    // The hint names the screen to paint and the titles to show, so index.html can draw the
    // catalogue without the app.
    await context.addInitScript(seedHint({ screen: 'main', titles, list: false, cart: 0 }));
    await context.addInitScript(RECORD_LAYOUT_SHIFTS);
    const scripts = await holdAppScripts(page);
    await page.goto(session.backend.baseUrl, { waitUntil: 'commit' });

    const shell = page.locator('#app-shell');
    await shell.locator('.shell-main').waitFor();
    assert.equal(await shell.locator('.shell-login').isVisible(), false);
    assert.deepEqual(await shell.locator('.shell-tab').allInnerTexts(), ['الخدمات', 'الباقات']);
    assert.equal(await shell.getByText('خدمات السيارات', { exact: true }).isVisible(), true);
    assert.deepEqual(await shell.locator('.shell-name').allTextContents(), titles);
    assert.equal(await page.locator('app-root > *').count(), 0, 'the app has not started');
    const painted = await screenshot(page, 'shell-main');
    const marks = await shellLandmarks(page);
    // The boxes of the first six titles are kept for the comparison after the handover, as the
    // shell's elements will be gone by then.
    const cards = await page.evaluate(`[...document.querySelectorAll('#app-shell .shell-name')].slice(0, 6)
      .map((title) => { const { x, y, width, height } = title.getBoundingClientRect(); return { x, y, width, height }; })`);

    scripts.release();
    await shell.waitFor({ state: 'detached' });
    await topScreen(page, 'page-services').waitFor();
    assert.deepEqual(await misplaced(page, marks), []);
    // The catalogue's titles stand where the shell showed them (its pictures and prices come with the app).
    const realTitles = await page.evaluate(`[...document.querySelectorAll('page-services .card .title')].slice(0, 6)
      .map((title) => { const { x, y, width, height } = title.getBoundingClientRect(); return { x, y, width, height }; })`);
    // Unlike `misplaced`, this comparison has no tolerance: all four sides of each title must be
    // equal.
    assert.deepEqual(realTitles, cards);
    const real = await screenshot(page, 'shell-main-replaced');
    // Only the rows above 112 are compared; further down, the pictures and prices that the app
    // adds would count as differences.
    assert.equal(await differingPixels(session.browser, painted, real, 0, 112), 0, 'the tabs and the title bar');
    assert.deepEqual(await layoutShifts(page), []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a tap on the login button before the start sends the login at once; the app takes its reply over: one login', async () => {
    const { page, context, errors } = await newPhone(session.browser);
    const logins: string[] = [];
    // The event fires when a request is issued, even while the route below keeps it waiting, so a
    // login still without its reply is already in the list.
    page.on('request', (request) => {
      if (request.url().includes('/ws/login.php')) logins.push(request.method());
    });
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holding the login back keeps it under way across the handover, long enough to look at the
    // real screen while it waits.
    await page.route('**/ws/login.php', async (route) => {
      await answered;
      await route.continue().catch(() => undefined);
    });
    const scripts = await holdAppScripts(page);
    await page.goto(session.backend.baseUrl, { waitUntil: 'commit' });

    const shell = page.locator('#app-shell');
    await shell.getByLabel('رقم الجول').fill(DEMO.mobile);
    await shell.getByLabel('كلمة المرور').fill(DEMO.password);
    const button = shell.getByRole('button', { name: 'تسجيل دخول', exact: true });
    // Three taps in a row, and the first alone may have an effect: the second must not send
    // another login, and the one on the other button must not open the verification screen. Both
    // are checked at the end.
    await button.click();
    await button.click();
    await shell.getByRole('button', { name: 'حساب جديد', exact: true }).click();
    assert.match((await button.getAttribute('class')) ?? '', /\bshell-pending\b/, 'the tap shows as under way');
    await screenshot(page, 'shell-login-tapped');
    // The shell leaves its request in this window member, so its presence tells that the login has
    // been sent although no app script has run.
    await page.waitForFunction(() => (window as { serviSentAhead?: unknown }).serviSentAhead !== undefined);
    assert.deepEqual(logins, ['POST'], 'sent before the app has started');

    scripts.release();
    await shell.waitFor({ state: 'detached' });
    const login = topScreen(page, 'page-login');
    // The real button being disabled shows that the app treats the login as its own and still
    // waiting. The fields are read in this state, before the reply makes the screen go away.
    await page.waitForFunction(() => document.querySelector('page-login ion-button')?.hasAttribute('disabled'));
    assert.deepEqual(
      await login
        .locator('ion-input input')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
      [DEMO.mobile, DEMO.password],
    );
    await screenshot(page, 'shell-login-carried');
    // Released only now, or the main screen could have replaced the form before its fields were
    // compared.
    answer();
    await topScreen(page, 'page-menu').waitFor();
    // Leaves time for a second login to show up before the list is compared again.
    await page.waitForTimeout(500);
    assert.deepEqual(logins, ['POST']);
    assert.deepEqual(await pathsHolding(page, DEMO.password), [], 'no password left on the window');
    assert.equal(((await stored(page, 'user')) as { mobile?: string }).mobile, '+966500000000');
    assert.equal(await page.locator('page-verifmobile').count(), 0, 'only the first tap counts');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('the app keeps the hint: after a login the next start paints the main screen and the catalogue, after a logout the login screen', async () => {
    const titles = (await catalogue()).map((service) => service.title);
    const { page, context, errors } = await newPhone(session.browser);
    // The route is set but open, so the first load runs as usual and `hold` can stop the scripts
    // of the reloads below.
    const scripts = await holdAppScripts(page, false);
    await page.goto(session.backend.baseUrl);
    await logIn(page);
    // The reload below expects the catalogue's titles in the shell, so the catalogue has to be on
    // the screen before the page is left.
    await topScreen(page, 'page-services').locator('.card').first().waitFor();

    // The order matters: first the worker goes, which could answer for the scripts without the
    // route seeing them, then the gate closes, then the page loads. Closed after the reload, the
    // gate could miss the first scripts.
    await withoutServiceWorker(page);
    scripts.hold();
    await page.reload({ waitUntil: 'commit' });
    const shell = page.locator('#app-shell');
    await shell.locator('.shell-main').waitFor();
    assert.deepEqual(await shell.locator('.shell-name').allTextContents(), titles);
    scripts.release();
    await shell.waitFor({ state: 'detached' });
    const main = topScreen(page, 'page-menu');
    await main.waitFor();

    await main.locator('.tab-button[data-tab="packs"]').click();
    await openSideMenu(page, main.locator('page-packs'));
    await page.locator('ion-menu.show-menu').getByText('تسجيل خروج').click();
    await topScreen(page, 'page-login').waitFor();

    // The load above ran the app again, which may have put a worker back, so the removal is
    // repeated before the second reload.
    await withoutServiceWorker(page);
    scripts.hold();
    await page.reload({ waitUntil: 'commit' });
    // `shell` is a locator and looks its element up at each use, so it finds the new document's
    // shell after the reload.
    await shell.locator('.shell-login').waitFor();
    assert.equal(await shell.locator('.shell-main').isVisible(), false);
    scripts.release();
    await shell.waitFor({ state: 'detached' });
    await topScreen(page, 'page-login').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a login screen painted for a phone whose customer is stored (no hint yet) gives way to the main screen, and sends no login', async () => {
    const { page, context, errors } = await newPhone(session.browser, {
      user: { id: 1, fullname: 'عميل تجريبي', mobile: '+966500000000', token: 'unused' },
    });
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/ws/login.php')) logins.push(request.url());
    });
    const scripts = await holdAppScripts(page);
    await page.goto(session.backend.baseUrl, { waitUntil: 'commit' });
    const shell = page.locator('#app-shell');
    // These entries differ from the stored customer's, so a login sent by mistake could be told
    // from the existing session.
    await shell.getByLabel('رقم الجول').fill('0511111111');
    await shell.getByLabel('كلمة المرور').fill('not-the-owner');
    await shell.getByRole('button', { name: 'تسجيل دخول', exact: true }).click();
    // An absence cannot be waited for, so a pause gives a request the chance to appear before the
    // list is checked.
    await page.waitForTimeout(300);
    assert.deepEqual(logins, [], 'nothing sent while the app has not started');

    scripts.release();
    await shell.waitFor({ state: 'detached' });
    await topScreen(page, 'page-menu').waitFor();
    await page.waitForTimeout(500);
    assert.deepEqual(logins, []);
    // The token is the one put in storage at the start, so no login reply has replaced the
    // customer.
    assert.equal(((await stored(page, 'user')) as { token?: string }).token, 'unused');
    assert.equal(await page.locator('page-login').count(), 0);
    // No hint was seeded here, so this one was written by the app itself; the next start can paint
    // the main screen at once.
    assert.equal(await page.evaluate(`JSON.parse(localStorage.getItem('servi_shell')).screen`), 'main');
    assert.deepEqual(await pathsHolding(page, 'not-the-owner'), [], 'no password left on the window');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('with the real form a few pixels off the painted one, what was typed still arrives and one login is sent', async () => {
    const { page, context, errors } = await newPhone(session.browser);
    // A metric the start-up page does not copy (a font, an inset): the real form stands 10 px lower.
    await context.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'page-login .account-form { margin-top: 10px; }';
      document.head.appendChild(style);
    })`);
    // The body is kept here, not the method, so that the test can tell whose entries were sent; a
    // request without a body counts as an empty text.
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/ws/login.php')) logins.push(request.postData() ?? '');
    });
    const scripts = await holdAppScripts(page);
    await page.goto(session.backend.baseUrl, { waitUntil: 'commit' });
    const shell = page.locator('#app-shell');
    await shell.getByLabel('رقم الجول').fill(DEMO.mobile);
    await shell.getByLabel('كلمة المرور').fill(DEMO.password);
    await shell.getByRole('button', { name: 'تسجيل دخول', exact: true }).click();

    scripts.release();
    await shell.waitFor({ state: 'detached' }); // after the wait for the boxes to line up, which they never do
    await topScreen(page, 'page-menu').waitFor();
    await page.waitForTimeout(500);
    // The length is checked first, which also makes the index below valid. A second entry would be
    // the app sending its own login next to the one begun in the shell.
    assert.equal(logins.length, 1, "one login, the start-up page's");
    assert.match(logins[0]!, new RegExp(DEMO.password));
    assert.equal(((await stored(page, 'user')) as { mobile?: string }).mobile, '+966500000000');
    assert.deepEqual(await pathsHolding(page, DEMO.password), [], 'no password left on the window');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('with the real form a few pixels off, the typed fields and the caret arrive when nothing was tapped', async () => {
    const { page, context, errors } = await newPhone(session.browser);
    // Init scripts run before the document has been parsed, when there may be no head to add a
    // style to, hence the wait for DOMContentLoaded.
    await context.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'page-login .account-form { margin-top: 10px; }';
      document.head.appendChild(style);
    })`);
    const scripts = await holdAppScripts(page);
    await page.goto(session.backend.baseUrl, { waitUntil: 'commit' });
    const shell = page.locator('#app-shell');
    // The password is filled first so that the focus ends in the number field, where the caret is
    // then placed.
    await shell.getByLabel('كلمة المرور').fill('secret');
    await shell.getByLabel('رقم الجول').fill('0500000001');
    // The caret goes after the fourth character, 0500|000001, a place that neither focusing nor
    // filling the field would give by chance at its end.
    await shell.getByLabel('رقم الجول').evaluate((input) => (input as HTMLInputElement).setSelectionRange(4, 4));

    scripts.release();
    await shell.waitFor({ state: 'detached' });
    const login = topScreen(page, 'page-login');
    const inputs = login.locator('ion-input input');
    // The values follow the order of the fields in the DOM, number before password, not the order
    // of typing.
    assert.deepEqual(await inputs.evaluateAll((each) => each.map((input) => (input as HTMLInputElement).value)), [
      '0500000001',
      'secret',
    ]);
    // The focus may arrive after the values, so it is waited for; the selection can be read from
    // activeElement only then.
    await page.waitForFunction(`document.activeElement?.closest('ion-input')?.getAttribute('label') === 'رقم الجول'`);
    assert.deepEqual(
      await page.evaluate('[document.activeElement.selectionStart, document.activeElement.selectionEnd]'),
      [4, 4],
    );
    // Typing proves that the caret really works there: 0500, then the 9, then 000001 gives
    // 05009000001. With the caret at the end the 9 would come last.
    await page.keyboard.type('9');
    assert.equal(await inputs.nth(0).inputValue(), '05009000001');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
