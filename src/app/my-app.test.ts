import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideShell } from './providers';
import { Feedback } from '../platform/feedback';
import { NativeShell } from '../platform/native-shell';
import { DeviceStore } from '../store/device-store';
import { StoreKey } from '../store/keys';
import { SHELL_HINT_KEY, readShellHint } from '../store/shell-hint';
import { FirstScreen } from './first-screen';
import { SCREEN_PARAMS_AS_INPUTS } from './ionic';
import { MAIN_MENU_ID } from './main-menu';
import { MyApp } from './my-app';
import { STARTUP_SHELL_ID } from '../startup/page-parts';
import { runStartupPage } from '../startup/startup-page';
import { Navigator } from './navigator';
import { ScreenName } from './screens';
import { findControl, tap, useScreenTestBed } from '../testing/screen-test-bed';
import { RecordingFeedback } from '../testing/fakes';
import { SlowScreens } from '../testing/slow-screens';
import { screensOn } from '../testing/stacks';
import { WARM_UP_MS, warmScreens } from '../testing/warm-screens';

/** Counts the calls that ask for the boxes' code. */
class PreparedFeedback extends RecordingFeedback {
  prepared = 0;
  override prepare(): void {
    this.prepared++;
  }
}

class RecordingShell extends NativeShell {
  readonly calls: string[] = [];
  constructor(private readonly onPhone = false) {
    super();
  }
  override isNative(): boolean {
    return this.onPhone;
  }
  override styleStatusBarDefault(): void {
    this.calls.push('status bar');
  }
  override hideSplash(): void {
    this.calls.push('splash');
  }
}

beforeAll(warmScreens, WARM_UP_MS);

describe('MyApp start-up', () => {
  const feedback = new PreparedFeedback();

  async function start(user: unknown, onPhone = false): Promise<{ roots: ScreenName[]; shell: RecordingShell }> {
    const shell = new RecordingShell(onPhone);
    feedback.prepared = 0;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md', animated: false, ...SCREEN_PARAMS_AS_INPUTS }),
        provideShell(),
        { provide: NativeShell, useValue: shell },
        { provide: Feedback, useValue: feedback },
      ],
    });
    if (user !== undefined) await TestBed.inject(DeviceStore).set(StoreKey.user, user);
    const roots: ScreenName[] = [];
    let started!: () => void;
    const rootChosen = new Promise<void>((resolve) => (started = resolve));
    vi.spyOn(TestBed.inject(Navigator), 'makeRoot').mockImplementation(async (name) => {
      roots.push(name);
      started();
    });
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    await rootChosen;
    return { roots, shell };
  }

  it.each([
    ['a new phone', undefined, 'LoginPage'],
    ['a phone after logout', '', 'LoginPage'],
    ['a stored customer', { id: 17, fullname: 'سارة' }, 'MenuPage'],
  ])('on %s (user %j) makes %s the root', async (_case, user, expected) => {
    const { roots, shell } = await start(user);
    expect(roots).toEqual([expected]);
    expect(shell.calls).toEqual(['status bar', 'splash']);
  });

  // A browser page no service worker serves may lose its connection at any moment after the first screen, and the
  // box saying a screen cannot be loaded must still come; a phone holds the app's files itself.
  it.each([
    { where: 'in a browser no service worker serves', when: 'as the first screen shows', onPhone: false, atOnce: 1 },
    { where: 'on a phone', when: 'once the first screen has settled', onPhone: true, atOnce: 0 },
  ])('$where, the boxes’ code is asked for $when', async ({ onPhone, atOnce }) => {
    await start(undefined, onPhone);
    const firstScreen = TestBed.inject(FirstScreen);
    await firstScreen.shown;
    expect(feedback.prepared).toBe(atOnce);
    await firstScreen.idle;
    expect(feedback.prepared).toBe(1);
  });
});

/** A shell that records what it was asked to do, in a browser (the history follows the screens). */
class BackShell extends NativeShell {
  left = 0;
  override isNative(): boolean {
    return false;
  }
  override styleStatusBarDefault(): void {}
  override hideSplash(): void {}
  override takeBackButton(): void {}
  override leaveApp(): void {
    this.left++;
  }
}

/**
 * Presses the phone's back button the way Ionic hands it on (as it does when Capacitor passes the press): every
 * listener of ionBackButton registers a handler with a priority; the highest runs (the last of equals), and may
 * hand on to the next highest.
 */
async function pressBack(): Promise<void> {
  type Registered = { priority: number; handler: (next: () => void) => unknown };
  let handlers: Registered[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: Registered['handler']) => handlers.push({ priority, handler }) },
    }),
  );
  const runNext = async (): Promise<void> => {
    const chosen = handlers.reduce<Registered | undefined>(
      (best, each) => (best && best.priority > each.priority ? best : each),
      undefined,
    );
    if (!chosen) return;
    handlers = handlers.filter((each) => each !== chosen);
    await chosen.handler(() => void runNext());
  };
  await runNext();
}

const settle = { timeout: 5000, interval: 20 };

/** The app started with the real navigator, the real screens and stacks, and a shell that records. */
function useRunningApp() {
  let shell!: BackShell;
  let slow!: SlowScreens;
  const bed = useScreenTestBed(() => {
    shell = new BackShell();
    slow = new SlowScreens();
    return [
      ...provideShell(slow.load),
      { provide: Navigator, useClass: Navigator },
      { provide: NativeShell, useValue: shell },
    ];
  });
  const app = {
    bed,
    get shell() {
      return shell;
    },
    /** The screens' code, which a test may hold back as a slow connection does. */
    get screens() {
      return slow;
    },
    fixture: undefined as unknown as ComponentFixture<MyApp>,
    root: undefined as unknown as HTMLIonNavElement,
    get navigator() {
      return TestBed.inject(Navigator);
    },
    /** Starts the app with this customer stored (none: logged out) and waits for its first screen. */
    async start(user?: unknown): Promise<void> {
      if (user !== undefined) await bed.store.set(StoreKey.user, user);
      app.fixture = TestBed.createComponent(MyApp);
      app.fixture.autoDetectChanges();
      app.root = app.fixture.nativeElement.querySelector('ion-nav');
      // A tap carried over from the shell may already have put a second screen above the first.
      await vi.waitFor(async () => expect(await app.root.getLength()).toBeGreaterThanOrEqual(1), settle);
      // The main screen is built once its tabs show the catalogue; a test begins when nothing moves any more.
      const first = app.root.querySelector('page-menu, page-login');
      if (first?.tagName === 'PAGE-MENU') {
        await vi.waitFor(() => expect(first.querySelector('page-tabs page-services')).not.toBeNull(), settle);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    /** The screen on top of the root stack. */
    async top(): Promise<HTMLElement> {
      return (await app.root.getActive())!.element!;
    },
  };
  beforeEach(() => {
    history.replaceState(null, ''); // a page loaded afresh (the entries of earlier tests lie beneath, as other pages)
    bed.server.reply('/sms/send.php', 'OK');
  });
  afterEach(() => {
    app.fixture?.destroy();
    document.querySelectorAll('ion-modal, ion-alert').forEach((overlay) => overlay.remove());
  });
  return app;
}

const CUSTOMER = { id: 17, fullname: 'سارة', token: 't' };

describe("MyApp: the phone's back button", () => {
  const app = useRunningApp();

  /** Opens the verification screen above the login screen and sends a code, so that it is in code entry. */
  async function verificationInCodeEntry(): Promise<HTMLElement> {
    await app.navigator.openOnRoot('VerifmobilePage');
    const verification = await app.top();
    await tap(app.fixture, 'تأكيد رقم الجوال', verification);
    await vi.waitFor(() => findControl(app.fixture, 'تأكيد رمز التفيل', verification), settle);
    return verification;
  }

  it.each([
    {
      on: 'the login screen that logout put above the main screen',
      user: CUSTOMER,
      build: async () => {
        await app.bed.store.set(StoreKey.user, ''); // what logout writes before it opens the login screen
        await app.navigator.openOnRoot('LoginPage');
      },
      after: ['page-menu', 'page-login'],
      leaves: true,
    },
    {
      on: 'the login screen at the bottom',
      user: undefined,
      build: async () => {},
      after: ['page-login'],
      leaves: true,
    },
    {
      on: 'the verification screen',
      user: undefined,
      build: () => app.navigator.openOnRoot('VerifmobilePage'),
      after: ['page-login'],
      leaves: false,
    },
    {
      on: 'the cart',
      user: CUSTOMER,
      build: () => app.navigator.openOnRoot('CartPage'),
      after: ['page-menu'],
      leaves: false,
    },
    {
      on: 'the service detail',
      user: CUSTOMER,
      build: () => app.navigator.openOnRoot('ServicePage', { id: 1 }),
      after: ['page-menu'],
      leaves: false,
    },
    {
      on: 'the order screen above the contact screen and the cart',
      user: CUSTOMER,
      build: async () => {
        await app.navigator.openOnRoot('CartPage');
        await app.navigator.openOnRoot('ContactPage');
        await app.navigator.openOnRoot('OrderPage', { latLng: { lat: 25.38, lng: 49.58 }, address: 'الهفوف' });
      },
      after: ['page-menu', 'page-cart', 'page-contact'],
      leaves: false,
    },
    { on: 'the main screen alone', user: CUSTOMER, build: async () => {}, after: ['page-menu'], leaves: true },
  ])('on $on: leaves the stack as $after (leaves the app: $leaves)', async ({ user, build, after, leaves }) => {
    await app.start(user);
    await build();
    const beneath = await app.root.getByIndex(after.length - 1);
    await pressBack();
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(after), settle);
    await new Promise((resolve) => setTimeout(resolve, 100)); // nothing more follows
    expect(await screensOn(app.root)).toEqual(after);
    expect(await app.top()).toBe(beneath!.element); // shown again as it was left, not made anew
    expect(app.shell.left).toBe(leaves ? 1 : 0);
  });

  it('on the registration screen: back to the verification screen, still in code entry', async () => {
    await app.start();
    const verification = await verificationInCodeEntry();
    await app.navigator.openOnRoot('RegisterPage', { mobile: '+966512340001' });
    await pressBack();
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(['page-login', 'page-verifmobile']), settle);
    expect(await app.top()).toBe(verification);
    expect(findControl(app.fixture, 'تأكيد رمز التفيل', verification)).toBeTruthy();
    expect(app.shell.left).toBe(0);
  });

  it('pressed while the side menu is still sliding open: the menu closes once open, and the main screen stays', async () => {
    await app.start(CUSTOMER);
    const menus = TestBed.inject(MenuController);
    await vi.waitFor(async () => expect(await menus.isEnabled(MAIN_MENU_ID)).toBe(true), settle);
    let pressed: Promise<void> | undefined;
    document.addEventListener('ionWillOpen', () => (pressed = pressBack()), { once: true });
    await menus.open(MAIN_MENU_ID);
    await pressed;
    await vi.waitFor(async () => expect(await menus.isOpen()).toBe(false), settle);
    await new Promise((resolve) => setTimeout(resolve, 100)); // nothing more follows
    expect(await menus.isOpen()).toBe(false);
    expect(await screensOn(app.root)).toEqual(['page-menu']);
    expect(app.shell.left).toBe(0);
  });

  it('on the extras dialog above the cart: the dialog closes and the cart stays', async () => {
    await app.start(CUSTOMER);
    await app.navigator.openOnRoot('CartPage');
    await app.navigator.openModal('MitemPage', { serviceID: 1 });
    await vi.waitFor(() => expect(document.querySelector('ion-modal page-mitem')).not.toBeNull(), settle);
    await pressBack();
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull(), settle);
    expect(await screensOn(app.root)).toEqual(['page-menu', 'page-cart']);
    expect(app.shell.left).toBe(0);
  });
});

describe("MyApp: the browser's back in the web build", () => {
  const app = useRunningApp();
  /** The back steps the history entry the browser shows records. */
  const shownSteps = () => (history.state as { backSteps?: number } | null)?.backSteps;
  const waitForSteps = (steps: number) => vi.waitFor(() => expect(shownSteps()).toBe(steps), settle);
  /** What the browser's back pressed; each press runs as the phone's would, unless `pressDoes` says otherwise. */
  let presses = 0;
  /** The back steps of the entry the browser had reached when it pressed last. */
  let pressedOn: number | undefined;
  let pressDoes: () => Promise<void> = pressBack;
  const press = () => {
    presses++;
    pressedOn = shownSteps();
    void pressDoes();
  };
  beforeEach(() => {
    presses = 0;
    pressedOn = undefined;
    pressDoes = pressBack;
    document.addEventListener('backbutton', press);
  });
  afterEach(() => document.removeEventListener('backbutton', press));

  it('each screen opened on the root stack and each dialog adds an entry; going back in the app goes back over it', async () => {
    await app.start(CUSTOMER);
    await waitForSteps(0);
    await app.navigator.openOnRoot('CartPage');
    await waitForSteps(1);
    await app.navigator.openModal('MitemPage', { serviceID: 1 });
    await waitForSteps(2);

    await app.navigator.goBack(document.querySelector('ion-modal page-mitem') as HTMLElement); // its close control
    await waitForSteps(1);
    (app.root.querySelector('page-cart ion-back-button') as HTMLElement).click(); // the title bar's back control
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(['page-menu']), settle);
    await waitForSteps(0);
    expect(presses).toBe(0);
  });

  it('the browser going back presses the back button once: the screen on top goes, the one beneath stays', async () => {
    await app.start(CUSTOMER);
    await app.navigator.openOnRoot('CartPage');
    await app.navigator.openOnRoot('ContactPage');
    await waitForSteps(2);
    history.back();
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(['page-menu', 'page-cart']), settle);
    history.back();
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(['page-menu']), settle);
    await waitForSteps(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(presses).toBe(2);
    expect(await screensOn(app.root)).toEqual(['page-menu']);
  });

  it('logout adds no entry, so the browser leaves from the login screen; verification and registration add theirs, and a new root clears them', async () => {
    await app.start(CUSTOMER);
    await app.bed.store.set(StoreKey.user, '');
    await app.navigator.openOnRoot('LoginPage');
    await waitForSteps(0);
    await app.navigator.openOnRoot('VerifmobilePage');
    await app.navigator.openOnRoot('RegisterPage', { mobile: '+966512340001' });
    await waitForSteps(2);
    history.back();
    await vi.waitFor(
      async () => expect(await screensOn(app.root)).toEqual(['page-menu', 'page-login', 'page-verifmobile']),
      settle,
    );
    await app.navigator.openOnRoot('RegisterPage', { mobile: '+966512340001' });
    await waitForSteps(2);
    await app.navigator.makeRoot('MenuPage'); // a registration that succeeded
    await waitForSteps(0);
    expect(presses).toBe(1);
  });

  it('the open side menu has an entry: the browser going back closes it, and the main screen stays', async () => {
    await app.start(CUSTOMER);
    const menus = TestBed.inject(MenuController);
    await vi.waitFor(async () => expect(await menus.isEnabled(MAIN_MENU_ID)).toBe(true), settle);
    await menus.open(MAIN_MENU_ID);
    await waitForSteps(1);
    history.back();
    await vi.waitFor(async () => expect(await menus.isOpen()).toBe(false), settle);
    await waitForSteps(0);
    expect(await screensOn(app.root)).toEqual(['page-menu']);
    expect([presses, app.shell.left]).toEqual([1, 0]);
  });

  it("a screen's entry is written as it begins to open; the browser going back before it shows goes back once it has", async () => {
    await app.start(CUSTOMER);
    app.screens.held = true;
    const opening = app.navigator.openOnRoot('CartPage');
    await app.screens.asked();
    await waitForSteps(1);
    expect(await screensOn(app.root)).toEqual(['page-menu']); // its code has not arrived yet
    history.back();
    await vi.waitFor(() => expect(presses).toBe(1), settle);
    app.screens.arrive();
    await opening;
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(['page-menu']), settle);
    await waitForSteps(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([presses, app.shell.left, shownSteps()]).toEqual([1, 0, 0]);
    expect(await screensOn(app.root)).toEqual(['page-menu']);
  });

  it('an alert has an entry of its own: the browser going back closes it, and going back again leaves the screen beneath', async () => {
    await app.start(CUSTOMER);
    await app.navigator.openOnRoot('CartPage');
    const box = await TestBed.inject(AlertController).create({ message: 'خطأ في بيانات المستخدم', buttons: ['حسناً'] });
    const closed = box.onDidDismiss();
    void box.present();
    await waitForSteps(2);
    history.back();
    await closed;
    await waitForSteps(1);
    expect(await screensOn(app.root)).toEqual(['page-menu', 'page-cart']);
    history.back();
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(['page-menu']), settle);
    await waitForSteps(0);
    expect([presses, app.shell.left]).toEqual([2, 0]);
  });

  it('a press that undoes nothing the history follows (it was not taken) puts the entry back', async () => {
    await app.start(CUSTOMER);
    await app.navigator.openOnRoot('CartPage');
    await waitForSteps(1);
    pressDoes = async () => {};
    history.back();
    await vi.waitFor(() => expect(presses).toBe(1), settle);
    expect(pressedOn).toBe(0);
    await waitForSteps(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(presses).toBe(1);
    expect(await screensOn(app.root)).toEqual(['page-menu', 'page-cart']);
  });

  it('after a reload on the cart the app starts on its first screen, and from there the browser leaves', async () => {
    history.pushState({ page: 'before the app' }, '');
    history.pushState({ backSteps: 0 }, ''); // the app's first start
    history.pushState({ backSteps: 1 }, ''); // the cart above the main screen, then a reload
    await app.start(CUSTOMER);
    expect(await screensOn(app.root)).toEqual(['page-menu']);
    await app.navigator.openOnRoot('CartPage');
    await waitForSteps(2);
    history.back();
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(['page-menu']), settle);
    await waitForSteps(1);

    history.back(); // onto the earlier start's entry: on past it, out of the app
    await vi.waitFor(() => expect(history.state).toEqual({ page: 'before the app' }), settle);
    expect(presses).toBe(1);
    expect(await screensOn(app.root)).toEqual(['page-menu']);
  });
});

/** src/index.html as the browser gets it: the start-up shell and the script that paints it from the hint. */
const INDEX = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'src/index.html'), 'utf8'), 'text/html');

/** Paints the start-up shell as a page load does, from this hint (none: a new phone's). */
function paintShellOf(hint?: object, server = ''): HTMLElement {
  if (hint) localStorage.setItem(SHELL_HINT_KEY, JSON.stringify(hint));
  const shell = document.importNode(INDEX.getElementById(STARTUP_SHELL_ID)!, true);
  shell.dataset['server'] = server; // as the build writes it
  document.body.prepend(shell);
  runStartupPage(window);
  return shell;
}

/** The shell's field with this label. */
function shellField(shell: HTMLElement, label: string): HTMLInputElement {
  const field = [...shell.querySelectorAll('.shell-field')].find((each) => each.textContent?.trim() === label);
  return field!.querySelector('input')!;
}

/** Types into the shell's field with this label, as a person does. */
function typeIntoShell(shell: HTMLElement, label: string, text: string): void {
  const input = shellField(shell, label);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Taps the shell's button showing this text or named so. */
function tapShell(shell: HTMLElement, name: string): void {
  const buttons = [...shell.querySelectorAll<HTMLButtonElement>('button')];
  const button = buttons.find((each) => each.textContent?.trim() === name || each.getAttribute('aria-label') === name);
  if (!button) throw new Error(`the shell shows no button "${name}"`);
  button.click();
}

describe('MyApp: the start-up shell', () => {
  const app = useRunningApp();
  const paintShell = (hint?: object) => paintShellOf(hint, app.bed.server.baseUrl);
  afterEach(() => {
    document.getElementById(STARTUP_SHELL_ID)?.remove();
    delete (window as { serviSentAhead?: unknown }).serviSentAhead;
  });

  /** Well before the shell would go of its own accord (3 s after the first screen is made). */
  const promptly = { timeout: 1500, interval: 20 };
  const shellGone = () => vi.waitFor(() => expect(document.getElementById(STARTUP_SHELL_ID)).toBeNull(), promptly);
  const loginsSent = () => app.bed.server.requests.filter((request) => request.path === '/ws/login.php');
  const LOGGED_IN = { customer: { id: 17, fullname: 'سارة', mobile: '0500000001', token: 't' } };

  it.each([
    { phone: 'a new phone', hint: undefined, user: undefined, first: 'page-login', next: 'login' },
    {
      phone: 'a stored customer',
      hint: { screen: 'main', titles: ['غسيل'] },
      user: CUSTOMER,
      first: 'page-menu',
      next: 'main',
    },
    {
      phone: 'a hint left from before a logout',
      hint: { screen: 'main' },
      user: '',
      first: 'page-login',
      next: 'login',
    },
    { phone: 'a customer with no hint yet', hint: undefined, user: CUSTOMER, first: 'page-menu', next: 'main' },
  ])('on $phone, goes once $first stands in its place; the next start paints $next', async (phone) => {
    paintShell(phone.hint);
    let shown = false;
    void TestBed.inject(FirstScreen).shown.then(() => (shown = true));
    await app.start(phone.user);
    await shellGone();
    expect(await screensOn(app.root)).toEqual([phone.first]);
    await vi.waitFor(() => expect(shown).toBe(true), promptly); // what waits for the first screen may go on
    // The hint, wrong or missing, is made good once the first screen shows.
    await vi.waitFor(() => expect(readShellHint().screen).toBe(phone.next), promptly);
  });

  it('hands what was typed to the real fields, and the field being typed in keeps the keyboard', async () => {
    const shell = paintShell();
    typeIntoShell(shell, 'رقم الجول', '0500000001');
    typeIntoShell(shell, 'كلمة المرور', 'secret');
    shellField(shell, 'كلمة المرور').focus();
    await app.start();
    await shellGone();
    const login = await app.top();
    const fields = [...login.querySelectorAll('ion-input')];
    expect(fields.map((field) => field.value)).toEqual(['0500000001', 'secret']);
    await vi.waitFor(() => expect(document.activeElement).toBe(fields[1]!.querySelector('input')), promptly);
    expect(loginsSent()).toEqual([]); // typing is no tap

    app.bed.server.reply('/ws/login.php', LOGGED_IN);
    await tap(app.fixture, 'تسجيل دخول', login); // the screen itself has the text, not just its fields
    await vi.waitFor(() => expect(loginsSent()).toHaveLength(1), settle);
    expect(loginsSent()[0]!.parts).toEqual([
      ['mobile', '0500000001'],
      ['password', 'secret'],
    ]);
    // Logged in before the next test starts, so nothing this login stores lands in it.
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(['page-menu']), settle);
  });

  it('a tap on its login button, however often, sends the login at once, and the app takes its reply over', async () => {
    const release = app.bed.server.hold('/ws/login.php');
    app.bed.server.reply('/ws/login.php', LOGGED_IN);
    const shell = paintShell();
    typeIntoShell(shell, 'رقم الجول', '٠٥٠ ٠٠٠-٠٠٠١');
    typeIntoShell(shell, 'كلمة المرور', 'secret');
    tapShell(shell, 'تسجيل دخول');
    tapShell(shell, 'تسجيل دخول');
    tapShell(shell, 'حساب جديد');
    // Sent as the app sends it, before the app has started.
    await vi.waitFor(() => expect(loginsSent()).toHaveLength(1), settle);
    expect(loginsSent()[0]!.parts).toEqual([
      ['mobile', '0500000001'],
      ['password', 'secret'],
    ]);
    expect(shellField(shell, 'رقم الجول').readOnly).toBe(true); // what was sent stays what is shown
    await app.start();
    await shellGone();
    const login = await app.top();
    expect(login.tagName).toBe('PAGE-LOGIN');
    expect(login.querySelector('ion-button')?.disabled).toBe(true); // the real button waits, as the shell's did
    release();
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(['page-menu']), settle);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(loginsSent()).toHaveLength(1);
  });

  it.each([
    { button: 'حساب جديد', hint: undefined, user: undefined, after: ['page-login', 'page-verifmobile'] },
    { button: 'السلة 0', hint: { screen: 'main' }, user: CUSTOMER, after: ['page-menu', 'page-cart'] },
  ])('a tap on "$button" is carried out on the real screen', async ({ button, hint, user, after }) => {
    tapShell(paintShell(hint), button);
    await app.start(user);
    await shellGone();
    await vi.waitFor(async () => expect(await screensOn(app.root)).toEqual(after), settle);
  });

  it.each([
    { reply: { customer: null }, alert: 'خطأ في بيانات المستخدم' },
    { reply: { status: 500, body: '' }, alert: 'خطأ في قاعدة البياناترد الخادم بالحالة 500' },
    { reply: 'not json', alert: 'خطأ في قاعدة البيانات' + 'رد الخادم ليس بصيغة JSON' },
  ])('a login sent ahead that fails is told on the real screen as its own: $alert', async ({ reply, alert }) => {
    app.bed.server.reply('/ws/login.php', reply);
    const shell = paintShell();
    typeIntoShell(shell, 'رقم الجول', '0500000001');
    typeIntoShell(shell, 'كلمة المرور', 'wrong');
    tapShell(shell, 'تسجيل دخول');
    await app.start();
    await shellGone();
    await vi.waitFor(() => expect(app.bed.feedback.alerts()).toEqual([alert]), settle);
    const login = await app.top();
    expect(login.querySelector('ion-button')?.disabled).toBe(false); // free to try again
    expect(loginsSent()).toHaveLength(1);
    expect(await app.bed.store.get(StoreKey.user)).toBeUndefined();
  });

  it.each([
    { phone: 'a customer stored but a hint left from before the login', hint: undefined },
    { phone: 'a customer stored, hint and all', hint: { screen: 'main' } },
  ])('on $phone, a tap on the login button sends no login', async ({ hint }) => {
    app.bed.server.reply('/ws/login.php', LOGGED_IN);
    await app.bed.store.set(StoreKey.user, CUSTOMER); // as the last start left it, before this page loaded
    const shell = paintShell(hint);
    shell.dataset['screen'] = 'login'; // whatever the hint says, the login screen shows its button
    typeIntoShell(shell, 'رقم الجول', '0500000001');
    tapShell(shell, 'تسجيل دخول');
    expect(window).not.toHaveProperty('serviSentAhead');
    await app.start();
    await shellGone();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await screensOn(app.root)).toEqual(['page-menu']);
    expect(loginsSent()).toEqual([]);
    expect(await app.bed.store.get(StoreKey.user)).toEqual(CUSTOMER);
  });

  it('a login sent ahead is gone from the window once the app has started, whichever screen it chose', async () => {
    const shell = paintShell();
    typeIntoShell(shell, 'رقم الجول', '0500000001');
    typeIntoShell(shell, 'كلمة المرور', 'secret');
    tapShell(shell, 'تسجيل دخول');
    expect(Object.keys((window as { serviSentAhead?: object }).serviSentAhead ?? {})).toEqual(['url', 'reply']);
    // The customer's own phone already holds a session (stored by another tab, say): the main screen comes.
    await app.start(CUSTOMER);
    await shellGone();
    expect(await screensOn(app.root)).toEqual(['page-menu']);
    expect(window).not.toHaveProperty('serviSentAhead');
    expect(await app.bed.store.get(StoreKey.user)).toEqual(CUSTOMER); // its reply changed nothing
  });
});
