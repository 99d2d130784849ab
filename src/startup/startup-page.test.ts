/*
 * Runs the start-up script over the shell taken from the real src/index.html and checks the screen
 * it chooses, the tap it keeps, the login it sends ahead, the splash call and the chunks it
 * preloads. State reaches the script through localStorage, filled by a DeviceStore with the hint
 * provider or directly by a test, and through a Capacitor object on the window. Both have to be in
 * place before runStartupPage is called, because it settles the screen as it starts. The script
 * finds the shell by its id, so the groups remove it after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { DeviceStore } from '../store/device-store';
import { StoreKey } from '../store/keys';
import { SHELL_HINT_KEY } from '../store/shell-hint';
import { provideStartupHint } from '../store/startup-hint';
import { runStartupPage } from './startup-page';

const CUSTOMER = { id: 17, fullname: 'سارة', token: 't' };
const CATALOGUE = [
  { id: 1, title: 'تغيير زيت المحرك', description: '', price: 50, icon: 'oil.png', status: 1 },
  { id: 2, title: 'غسيل خارجي', description: '', price: 30, icon: 'wash.png', status: 0 },
];
const LINE = { service_id: 1, service_price: 50, total_price: 50, service_name: 'تغيير زيت المحرك', icon: '' };

/** A new start of the app: a new store, which the hint follows. */
const newStore = () => {
  // The module of an earlier call has to go first: once something has been injected, TestBed
  // refuses a new configuration.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideStartupHint()] });
  return TestBed.inject(DeviceStore);
};

/** src/index.html's shell, as the browser finds it before the app has started. */
const page = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'src/index.html'), 'utf8'), 'text/html');

/** Puts the shell on the page and runs the start-up script over it, as a page load does. */
function paintShell(server = ''): HTMLElement {
  // A deep copy leaves the parsed page as it was, so the attributes and classes one run sets do
  // not reach the next. It also brings along the content of the shell's template, from which the
  // script clones its service rows.
  const shell = document.importNode(page.getElementById('app-shell')!, true);
  shell.dataset['server'] = server; // as the build writes it
  document.body.appendChild(shell);
  // The script does its work on the shell synchronously, so a test can look at the result as soon
  // as this returns; only the splash call waits for later frames.
  runStartupPage(window);
  return shell;
}

describe("the shell of src/index.html, painted from the hint before the app's scripts have run", () => {
  afterEach(() => document.getElementById('app-shell')?.remove());

  const titlesShown = (shell: HTMLElement) =>
    [...shell.querySelectorAll('.shell-services .shell-name')].map((title) => title.textContent);

  it('on a new phone, and whatever the hint holds if it is not JSON: the login screen', () => {
    // In turn: no hint at all, JSON cut short, valid JSON that is a string rather than an object,
    // and an object naming an unknown screen. Each has to end at the login screen instead of
    // throwing.
    for (const text of [null, '{"screen":"main"', '"main"', '{"screen":"menu"}']) {
      localStorage.clear();
      if (text !== null) localStorage.setItem(SHELL_HINT_KEY, text);
      const shell = paintShell();
      expect(shell.dataset['screen']).toBe('login');
      expect(titlesShown(shell)).toEqual([]);
      // Has to happen inside the loop: getElementById returns the first match, so the next run
      // would work on this shell again and leave the new one unpainted.
      shell.remove();
    }
  });

  it('after a login: the main screen with the stored catalogue, its form and the cart count', async () => {
    const titles = ['تغيير زيت المحرك', '<img src="x" onerror="window.shellBroken = true">', 'غسيل & تلميع'];
    const store = newStore();
    await store.set(StoreKey.user, CUSTOMER);
    await store.set(
      StoreKey.services,
      titles.map((title, id) => ({ id, title })),
    );
    await store.set(StoreKey.cart, [LINE, LINE]);
    const shell = paintShell();
    expect(shell.dataset['screen']).toBe('main');
    expect(shell.dataset['view']).toBeUndefined();
    expect(titlesShown(shell)).toEqual(titles); // as text: markup in a title stays text
    expect(shell.querySelector('.shell-services img')).toBeNull();
    const cart = shell.querySelector('[data-startup="main-cart"]')!;
    // The two cart lines are for the same service and still count as 2. The script writes the
    // count both into the last child of the cart element and into the label for screen readers.
    expect([cart.textContent?.trim(), cart.getAttribute('aria-label')]).toEqual(['2', 'السلة 2']);
    shell.remove();

    // Until this write data-view was absent; with 1 stored, the hint asks for the list and the
    // next paint sets the attribute.
    await store.set(StoreKey.view, 1);
    expect(paintShell().dataset['view']).toBe('list');
  });

  it('after a logout: the login screen again', async () => {
    const store = newStore();
    await store.set(StoreKey.user, CUSTOMER);
    await store.set(StoreKey.services, CATALOGUE);
    // Only the customer is emptied. The catalogue stays stored, which shows that services alone do
    // not bring up the main screen.
    await store.set(StoreKey.user, '');
    expect(paintShell().dataset['screen']).toBe('login');
  });

  it("shows nothing before its script has run, then the screen the script chose (the page's own styles)", async () => {
    // The rules that hide and show the shell are in the page's own style element, which the test
    // document lacks. It comes off again in the finally block, so a failed expectation does not
    // leave it to later tests.
    const styles = document.importNode(page.querySelector('head style')!, true);
    document.head.appendChild(styles);
    try {
      // The computed display is the element's own and says nothing of a hidden ancestor, which is
      // why the shell is checked along with its two screens.
      const shown = (element: Element | null) => element !== null && getComputedStyle(element).display !== 'none';
      /** Whether the shell, its login screen and its main screen show. */
      const sections = (shell: HTMLElement) => [
        shown(shell),
        shown(shell.querySelector('.shell-login')),
        shown(shell.querySelector('.shell-main')),
      ];
      const unpainted = document.importNode(page.getElementById('app-shell')!, true);
      document.body.appendChild(unpainted);
      expect(shown(unpainted)).toBe(false); // a frame drawn while the page is still being read shows no screen
      unpainted.remove();

      const login = paintShell();
      expect(sections(login)).toEqual([true, true, false]);
      login.remove();

      const store = newStore();
      await store.set(StoreKey.user, CUSTOMER);
      await store.set(StoreKey.services, CATALOGUE);
      const main = paintShell();
      expect(sections(main)).toEqual([true, false, true]);
    } finally {
      styles.remove();
    }
  });

  it('keeps its first tap on a button, for the app to carry out, and shows it under way', () => {
    const shell = paintShell();
    const [login, register] = [...shell.querySelectorAll<HTMLButtonElement>('.shell-login button')];
    // The first click sets data-tapped, and the listener returns early while that is filled. The
    // two clicks after it therefore change nothing, and the register button never gets the pending
    // class.
    login!.click();
    register!.click();
    login!.click();
    expect(shell.dataset['tapped']).toBe('login-send');
    expect([login!.classList.contains('shell-pending'), register!.classList.contains('shell-pending')]).toEqual([
      true,
      false,
    ]);
  });

  it('a tap beside the buttons is no tap', () => {
    const shell = paintShell();
    // Both clicks bubble up to the shell's listener, but closest('button') finds no button around
    // either target, so it returns before recording a tap.
    (shell.querySelector('.shell-forgot') as HTMLElement).click();
    (shell.querySelector('.shell-field input') as HTMLElement).click();
    expect(shell.dataset['tapped']).toBeUndefined();
  });
});

describe('the start-up page sends its login ahead only when the app will show the login screen', () => {
  afterEach(() => {
    document.getElementById('app-shell')?.remove();
    // A login left here by a row that sends would be found by a later row that expects none.
    delete (window as { serviSentAhead?: unknown }).serviSentAhead;
    delete (window as { Capacitor?: unknown }).Capacitor;
    localStorage.clear();
  });

  const STORED_USER = 'servi_db.user';
  // No row stores a hint, so the outcome turns on whether a customer is stored. The login leaves
  // only when the script is certain there is none; a stored customer, an unreadable one and a
  // native store all hold it back.
  it.each([
    { phone: 'a new phone', user: null, sends: true },
    { phone: 'a phone logged out', user: '""', sends: true },
    { phone: 'a stored customer (the hint out of date)', user: JSON.stringify(CUSTOMER), sends: false },
    { phone: 'a stored customer the page cannot read', user: '{"id":', sends: false },
    { phone: 'a phone app, whose store the page cannot reach', user: null, native: true, sends: false },
  ])('on $phone: sends ahead $sends', ({ user, native, sends }) => {
    if (user !== null) localStorage.setItem(STORED_USER, user);
    if (native) Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
    const shell = paintShell('http://127.0.0.1:9'); // nothing listens: the reply fails, read by nobody here
    const [mobile, password] = [...shell.querySelectorAll<HTMLInputElement>('.shell-login input')];
    mobile!.value = '0500000001';
    password!.value = 'secret';
    shell.querySelector<HTMLButtonElement>('[data-startup="login-send"]')!.click();

    expect(shell.dataset['tapped']).toBe('login-send'); // the tap is kept for the app either way
    const ahead = (window as { serviSentAhead?: object }).serviSentAhead;
    if (!sends) {
      expect(ahead).toBeUndefined();
      return;
    }
    // Its address and its reply: nothing typed stays on the window.
    expect(Object.keys(ahead!)).toEqual(['url', 'reply']);
    // A Promise serializes as {}, so this in effect checks the url: the password must not travel
    // in the address.
    expect(JSON.stringify(ahead)).not.toContain('secret');
    expect([mobile!.readOnly, password!.readOnly]).toEqual([true, true]);
  });
});

describe('in the phone apps the start-up page takes the splash screen away once it has painted', () => {
  afterEach(() => {
    document.getElementById('app-shell')?.remove();
    delete (window as { Capacitor?: unknown }).Capacitor;
  });

  /** Two frames after now: by then the page's own frame callbacks, asked for earlier, have run. */
  const twoFrames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  // A row whose answer is undefined falls back to the default here, a call that succeeds.
  const hide = (answer: () => Promise<unknown> = () => Promise.resolve()) => vi.fn(answer);

  it.each([
    { through: 'the plugin as the bridge names it', plugins: true, answer: undefined },
    { through: 'the bridge by the plugin name alone', plugins: false, answer: undefined },
    {
      through: 'a bridge whose phone lacks the plugin',
      plugins: true,
      // The script catches this rejection; otherwise Vitest would report it as an unhandled error
      // and fail the run.
      answer: () => Promise.reject(new Error('SplashScreen plugin is not implemented')),
    },
  ])('hides it through $through, once, after the first paint', async ({ plugins, answer }) => {
    const pluginHide = hide(answer);
    const nativePromise = hide(answer);
    // With plugins false, Plugins is empty and there is no hide function to find, so the script
    // falls back to nativePromise with the plugin and method names.
    const bridge = {
      isNativePlatform: () => true,
      nativePromise,
      Plugins: plugins ? { SplashScreen: { hide: pluginHide } } : {},
    };
    // The bridge has to be there before the shell is painted: the script looks for it as it
    // starts, not in the later frames.
    Object.assign(window, { Capacitor: bridge });
    paintShell();
    expect([pluginHide, nativePromise].map((call) => call.mock.calls.length)).toEqual([0, 0]); // not painted yet

    await twoFrames();
    await twoFrames(); // a second look: still one call
    if (plugins) {
      expect(pluginHide).toHaveBeenCalledTimes(1);
      expect(nativePromise).not.toHaveBeenCalled();
    } else {
      expect(nativePromise.mock.calls).toEqual([['SplashScreen', 'hide', {}]]);
    }
  });

  it.each([
    { browser: 'a browser', capacitor: undefined },
    { browser: "a browser with Capacitor's web layer", capacitor: { isNativePlatform: () => false } },
  ])('in $browser does nothing', async ({ capacitor }) => {
    const pluginHide = hide();
    const nativePromise = hide();
    // In the second row both ways of hiding are within reach, so only isNativePlatform answering
    // false keeps the script from using them.
    if (capacitor)
      Object.assign(window, {
        Capacitor: { ...capacitor, nativePromise, Plugins: { SplashScreen: { hide: pluginHide } } },
      });
    const shell = paintShell();
    await twoFrames();
    expect([pluginHide, nativePromise].map((call) => call.mock.calls.length)).toEqual([0, 0]);
    expect(shell.isConnected).toBe(true);
  });
});

describe("the start-up page asks for the main screen's code at once when the main screen comes first", () => {
  const CHUNKS = 'chunk-MENU1.js chunk-TABS2.js';
  // Reads the attribute rather than link.href, which would give the name resolved to a full
  // address and not match CHUNKS.
  const preloaded = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      link.getAttribute('href'),
    );
  afterEach(() => {
    document.getElementById('app-shell')?.remove();
    // The script adds these links to the document's head, so removing the shell does not take them
    // away.
    document.head.querySelectorAll('link[rel="modulepreload"]').forEach((link) => link.remove());
    delete (window as { Capacitor?: unknown }).Capacitor;
    localStorage.clear();
  });

  // Either a main hint or a stored customer is enough. In the phone app the page cannot see the
  // store, so there the hint alone decides.
  it.each([
    { phone: 'a new phone', hint: null, user: null, preloads: false },
    { phone: 'a phone logged out', hint: { screen: 'login' }, user: '""', preloads: false },
    { phone: 'a returning customer', hint: { screen: 'main', titles: [] }, user: CUSTOMER, preloads: true },
    { phone: 'a customer stored without a hint', hint: null, user: CUSTOMER, preloads: true },
    { phone: 'a phone app whose hint says main', hint: { screen: 'main' }, user: null, native: true, preloads: true },
  ])('on $phone: preloads $preloads', ({ hint, user, native, preloads }) => {
    if (hint) localStorage.setItem(SHELL_HINT_KEY, JSON.stringify(hint));
    if (user !== null) localStorage.setItem('servi_db.user', typeof user === 'string' ? user : JSON.stringify(user));
    if (native) Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
    // Does not use paintShell, because that runs the script at once and data-main-chunks has to be
    // set before it.
    const shell = document.importNode(page.getElementById('app-shell')!, true);
    // As the build writes it, with a name that is no chunk of the build among them.
    shell.dataset['mainChunks'] = `${CHUNKS} https://elsewhere.example/x.js`;
    document.body.appendChild(shell);
    runStartupPage(window);
    // The address on another host contains ":" and "/", which the script's file name pattern does
    // not allow, so it is skipped while both chunk names pass in their order.
    expect(preloaded()).toEqual(preloads ? CHUNKS.split(' ') : []);
  });
});
