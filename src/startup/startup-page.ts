/**
 * The start-up page's script: src/index.html paints the first screen as plain HTML, and this, written into the page
 * by the build (scripts/startup-page.ts), makes it the screen the last start left (the hint) and keeps a tap for
 * the app. It runs before the app's own scripts, on a bare page: nothing here may need the app's frameworks.
 */
import { LOGIN_PATH, loginFields } from '../backend/login-fields';
import { customerInWebStore, readShellHint } from '../store/shell-hint';
import { PART_ATTRIBUTE, STARTUP_SHELL_ID, leaveSentAhead } from './page-parts';

/** What the phone apps' native side puts on the window before any script runs (Capacitor's bridge). */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  /** A plugin method's call, carried across to the native plugin. */
  nativePromise?: (plugin: string, method: string, options?: object) => Promise<unknown>;
  Plugins?: { SplashScreen?: { hide?: () => Promise<unknown> } };
}

function nativeBridge(view: Window): NativeBridge | undefined {
  const bridge = (view as { Capacitor?: NativeBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true ? bridge : undefined;
}

/** Whether a customer is stored, as the app will read it; undefined when the page cannot tell. */
function customerStored(view: Window): boolean | undefined {
  // In the phone apps the store is the phone's own, out of the page's reach.
  if (nativeBridge(view)) return undefined;
  return customerInWebStore();
}

/**
 * In the phone apps, takes the splash screen away once this page has painted (Capacitor keeps it up until told,
 * launchAutoHide being off), so the customer sees the start-up page rather than the splash while the app starts.
 * The plugin's own script is not loaded yet: the call goes through the bridge by the plugin's name. In a browser
 * there is no splash and nothing happens; the app's own hide, once its first screen is chosen, stays as a fallback.
 */
function hideSplashOncePainted(view: Window): void {
  const bridge = nativeBridge(view);
  if (!bridge) return;
  // The frame after the next one: the page has been painted at least once by then.
  view.requestAnimationFrame(() =>
    view.requestAnimationFrame(() => {
      const splash = bridge.Plugins?.SplashScreen;
      const hidden =
        typeof splash?.hide === 'function' ? splash.hide() : bridge.nativePromise?.('SplashScreen', 'hide', {});
      Promise.resolve(hidden).catch(() => undefined); // a phone without the plugin keeps to the app's own hide
    }),
  );
}

/**
 * Asks at once for every chunk of the main screen's code, named by the build in the shell's data-main-chunks: the
 * app's own imports would find them one level of imports at a time, each level a wait of its own.
 */
function preloadMainScreen(page: Document, shell: HTMLElement): void {
  for (const file of (shell.dataset['mainChunks'] ?? '').split(' ')) {
    if (!/^[\w.-]+\.m?js$/.test(file)) continue; // the build's chunk names, nothing else
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    page.head.appendChild(link);
  }
}

export function runStartupPage(view: Window): void {
  const page = view.document;
  const shell = page.getElementById(STARTUP_SHELL_ID);
  if (!shell) return;
  hideSplashOncePainted(view);
  const hint = readShellHint();
  // The shell shows from here on (src/index.html keeps it out of the frames drawn before this script has run).
  shell.dataset['screen'] = hint.screen;
  // The app opens the main screen for a stored customer, whatever the hint (lost, or left by an older version).
  if (hint.screen === 'main' || customerStored(view) === true) preloadMainScreen(page, shell);
  // The back-end's address, written by the build; none: the origin that served the app.
  const server = shell.dataset['server'] || view.location.origin;
  // The login leaves at once only when the app is sure to show the login screen and carry the tap out there.
  const sendsAhead = hint.screen === 'login' && customerStored(view) === false;

  shell.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('button');
    if (!button || shell.dataset['tapped']) return;
    shell.dataset['tapped'] = button.getAttribute(PART_ATTRIBUTE) ?? '';
    button.classList.add('shell-pending');
    if (button.dataset['sends'] === 'login' && sendsAhead) sendLogin();
  });

  /** Sends the login the real login button will send, and keeps the fields as sent. */
  function sendLogin(): void {
    const field = (part: string) => shell!.querySelector<HTMLInputElement>(`[${PART_ATTRIBUTE}="${part}"] input`);
    const mobile = field('login-mobile');
    const password = field('login-password');
    if (!mobile || !password) return;
    const body = new FormData();
    for (const [name, value] of loginFields(mobile.value, password.value)) body.append(name, value);
    mobile.readOnly = true;
    password.readOnly = true;
    const url = server + LOGIN_PATH;
    const reply = view.fetch(url, { method: 'POST', body });
    reply.catch(() => undefined); // the app reads a failure as its own
    leaveSentAhead(view, { url, reply });
  }

  if (hint.screen !== 'main') return;
  if (hint.list) shell.dataset['view'] = 'list';
  const cart = shell.querySelector(`[${PART_ATTRIBUTE}="main-cart"]`);
  const lines = String(hint.cart);
  if (cart?.lastElementChild) cart.lastElementChild.textContent = lines;
  cart?.setAttribute('aria-label', `السلة ${lines}`);
  const rows = shell.querySelector('.shell-services');
  const row = shell.querySelector('template')?.content.firstElementChild;
  if (!rows || !row) return;
  for (const title of hint.titles) {
    const service = row.cloneNode(true) as Element;
    const name = service.querySelector('.shell-name');
    if (name) name.textContent = title;
    rows.appendChild(service);
  }
}
