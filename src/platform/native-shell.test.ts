import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_IONIC_CONFIG } from '../app/ionic';
import { MAIN_MENU_ID } from '../app/main-menu';
import { MyApp } from '../app/my-app';
import { Navigator } from '../app/navigator';
import { StoreKey } from '../store/keys';
import { useNativeBridge } from '../testing/native-bridge';
import { useScreenTestBed } from '../testing/screen-test-bed';
import { screensOn } from '../testing/stacks';
import { WARM_UP_MS, warmScreens } from '../testing/warm-screens';
import { NativeShell } from './native-shell';

const settle = { timeout: 5000, interval: 10 };
/** Long enough for a plugin already loaded once to take a call across the bridge. */
const pause = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(warmScreens, WARM_UP_MS);

describe('NativeShell', () => {
  const native = useNativeBridge();

  it.each(['android', 'ios'] as const)(
    'on %s styles the status bar, hides the splash screen and takes the back button',
    async (platform) => {
      native.report(platform);
      const shell = new NativeShell();
      expect(shell.isNative()).toBe(true);
      shell.styleStatusBarDefault();
      shell.hideSplash();
      shell.takeBackButton();
      await vi.waitFor(() => expect(native.bridge.calls).toHaveLength(3), settle);
      expect(native.bridge.callsOf('StatusBar')).toEqual([['setStyle', { style: 'DEFAULT' }]]);
      expect(native.bridge.callsOf('SplashScreen')).toEqual([['hide', {}]]);
      expect(native.bridge.callsOf('App')).toEqual([['addListener', { eventName: 'backButton' }]]);
      expect(native.bridge.listening('App', 'backButton')).toBe(1);
    },
  );

  it.each([
    { platform: 'android', calls: [['minimizeApp', {}]] },
    { platform: 'ios', calls: [] },
  ] as const)('leaving the app on $platform: the App plugin is asked for $calls', async ({ platform, calls }) => {
    native.report(platform);
    const shell = new NativeShell();
    shell.leaveApp();
    shell.hideSplash(); // a call that does cross, so the wait below ends once the first would have crossed too
    await vi.waitFor(() => expect(native.bridge.callsOf('SplashScreen')).toHaveLength(1), settle);
    await pause();
    expect(native.bridge.callsOf('App')).toEqual(calls);
  });

  it('in a browser asks nothing of the native side', async () => {
    const shell = new NativeShell();
    expect(shell.isNative()).toBe(false);
    shell.styleStatusBarDefault();
    shell.hideSplash();
    shell.takeBackButton();
    shell.leaveApp();
    // Reported as a phone from here on: the next call crosses, after any the browser's calls had set going.
    native.report('android');
    shell.leaveApp();
    await vi.waitFor(() => expect(native.bridge.calls).not.toEqual([]), settle);
    await pause();
    expect(native.bridge.calls).toEqual([{ plugin: 'App', method: 'minimizeApp', options: {} }]);
  });

  it('carries on when the phone refuses a call (no status bar to style): nothing is left rejected', async () => {
    native.report('ios');
    native.bridge.fail('StatusBar', 'setStyle', 'StatusBar not available');
    native.bridge.fail('SplashScreen', 'hide', 'no splash screen shown');
    const shell = new NativeShell();
    shell.styleStatusBarDefault();
    shell.hideSplash();
    shell.takeBackButton();
    await vi.waitFor(() => expect(native.bridge.calls).toHaveLength(3), settle);
    await pause(); // an unhandled rejection would be reported by now and fail the run
    expect(native.bridge.listening('App', 'backButton')).toBe(1);
  });

  describe('the app back in the foreground', () => {
    afterEach(() => vi.restoreAllMocks());

    it.each(['android', 'ios'] as const)(
      "on %s calls the listener on each of the App plugin's resume events, until stopped",
      async (platform) => {
        native.report(platform);
        const heard: string[] = [];
        const stop = new NativeShell().onResume(() => heard.push('resume'));
        await vi.waitFor(() => expect(native.bridge.listening('App', 'resume')).toBe(1), settle);
        native.bridge.notify('App', 'resume', {});
        native.bridge.notify('App', 'pause', {});
        native.bridge.notify('App', 'resume', {});
        expect(heard).toEqual(['resume', 'resume']);
        stop();
        await vi.waitFor(() => expect(native.bridge.listening('App', 'resume')).toBe(0), settle);
        native.bridge.notify('App', 'resume', {});
        expect(heard).toHaveLength(2);
      },
    );

    it('in a browser calls the listener when the page shows again, not when it is hidden, until stopped', async () => {
      let state: DocumentVisibilityState = 'hidden';
      vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
      const change = (to: DocumentVisibilityState) => {
        state = to;
        document.dispatchEvent(new Event('visibilitychange'));
      };
      let heard = 0;
      const stop = new NativeShell().onResume(() => heard++);
      change('hidden');
      change('visible');
      expect(heard).toBe(1);
      stop();
      change('hidden');
      change('visible');
      expect(heard).toBe(1);
      expect(native.bridge.calls).toEqual([]);
    });
  });
});

/**
 * The whole road of the Android back button: Capacitor's App plugin, which hands a press to the web view only while
 * the app listens to "backButton"; Ionic's hardware back button, which raises ionBackButton for overlays (priority
 * 100), the side menu (99) and the root component's navigation (0); the navigator; and the shell, which leaves the
 * app with App.minimizeApp. Everything is the app's own but the native side of the bridge.
 */
// The first test loads the app's screens, which takes seconds on a busy machine.
describe('the Android back button, from the native side to leaving the app', { timeout: 20_000 }, () => {
  const native = useNativeBridge();
  const bed = useScreenTestBed(() => [
    { provide: Navigator, useClass: Navigator },
    // As the app sets Ionic up: the back button is Ionic's on every platform, screen parameters set as inputs.
    provideIonicAngular({ ...APP_IONIC_CONFIG, animated: false }),
  ]);
  /** The "backbutton" listeners this test's app added to the document (Ionic's, from its ion-app). */
  let ionicListeners: EventListenerOrEventListenerObject[] = [];
  let root: HTMLIonNavElement;
  let destroy: () => void;

  beforeEach(() => {
    ionicListeners = [];
    const add = document.addEventListener.bind(document);
    vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) => {
      if (type === 'backbutton' && listener) ionicListeners.push(listener);
      add(type, listener, options);
    });
    bed.server.reply('/sms/send.php', 'OK');
  });
  afterEach(() => {
    destroy?.();
    vi.restoreAllMocks();
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  });

  /** The app started on Android with a stored customer, once its main screen shows the catalogue. */
  async function startOnMainScreen(): Promise<void> {
    native.report('android');
    await bed.store.set(StoreKey.user, { id: 17, fullname: 'سارة', token: 't' });
    const fixture = TestBed.createComponent(MyApp);
    fixture.autoDetectChanges();
    destroy = () => fixture.destroy();
    root = fixture.nativeElement.querySelector('ion-nav');
    await vi.waitFor(() => expect(root.querySelector('page-menu page-tabs page-services')).not.toBeNull(), settle);
    await vi.waitFor(() => expect(ionicListeners).not.toEqual([]), settle);
    await vi.waitFor(() => expect(native.bridge.listening('App', 'backButton')).toBe(1), settle);
    await pause(100); // nothing moves any more
  }

  /**
   * A press of the back button as Capacitor's App plugin handles it on Android: with a "backButton" listener, the
   * listeners hear it and the document gets a "backbutton" event; without one, the web view only steps back in its
   * history. The event goes to the listeners this test's app added (earlier tests' ion-app elements left theirs).
   */
  async function pressBack(): Promise<void> {
    if (native.bridge.listening('App', 'backButton') === 0) return;
    native.bridge.notify('App', 'backButton', { canGoBack: false });
    for (const listener of ionicListeners) {
      const event = new Event('backbutton');
      if (typeof listener === 'function') listener.call(document, event);
      else listener.handleEvent(event);
    }
    await pause(150);
  }

  const minimized = () => native.bridge.callsOf('App').filter(([method]) => method === 'minimizeApp').length;

  it('sets the status bar and the splash screen up at start, and listens to the back button', async () => {
    await startOnMainScreen();
    expect(native.bridge.callsOf('StatusBar')).toEqual([['setStyle', { style: 'DEFAULT' }]]);
    expect(native.bridge.callsOf('SplashScreen')).toEqual([['hide', {}]]);
    expect(native.bridge.callsOf('App')).toEqual([['addListener', { eventName: 'backButton' }]]);
  });

  it('on the main screen with nothing above it, leaves the app (minimizes it) and keeps the screen', async () => {
    await startOnMainScreen();
    await pressBack();
    await vi.waitFor(() => expect(minimized()).toBe(1), settle);
    expect(await screensOn(root)).toEqual(['page-menu']);
  });

  it('closes the side menu first; the next press leaves the app', async () => {
    await startOnMainScreen();
    const menus = TestBed.inject(MenuController);
    await vi.waitFor(async () => expect(await menus.isEnabled(MAIN_MENU_ID)).toBe(true), settle);
    await menus.open(MAIN_MENU_ID);
    await vi.waitFor(async () => expect(await menus.isOpen()).toBe(true), settle);

    await pressBack();
    await vi.waitFor(async () => expect(await menus.isOpen()).toBe(false), settle);
    expect(minimized()).toBe(0);

    await pressBack();
    await vi.waitFor(() => expect(minimized()).toBe(1), settle);
    expect(await screensOn(root)).toEqual(['page-menu']);
  });

  it('closes a dialog first; the next press leaves the app', async () => {
    await startOnMainScreen();
    await TestBed.inject(Navigator).openModal('MitemPage', { serviceID: 1 });
    await vi.waitFor(() => expect(document.querySelector('ion-modal page-mitem')).not.toBeNull(), settle);

    await pressBack();
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull(), settle);
    expect(minimized()).toBe(0);

    await pressBack();
    await vi.waitFor(() => expect(minimized()).toBe(1), settle);
  });

  it('takes a screen above the main screen away first; the next press leaves the app', async () => {
    await startOnMainScreen();
    await TestBed.inject(Navigator).openOnRoot('CartPage');
    await vi.waitFor(async () => expect(await screensOn(root)).toEqual(['page-menu', 'page-cart']), settle);

    await pressBack();
    await vi.waitFor(async () => expect(await screensOn(root)).toEqual(['page-menu']), settle);
    expect(minimized()).toBe(0);

    await pressBack();
    await vi.waitFor(() => expect(minimized()).toBe(1), settle);
    expect(await screensOn(root)).toEqual(['page-menu']);
  });
});
