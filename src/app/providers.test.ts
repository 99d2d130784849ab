/*
 * Runs navigation through the shell's screen loader with loads that fail or never finish. The
 * first suite gives provideShell a load function with a list of planned failures, mounts a root
 * stack and calls the navigator; its alert double keeps every alert pending, so a test can look at
 * the state before and after the alert closes. The second suite calls the injected loader
 * directly, with screens that never arrive, and reads which requests reach a local form server.
 */
import { TestBed } from '@angular/core/testing';
import { Feedback } from '../platform/feedback';
import { APP_IONIC_CONFIG, provideIonic } from './ionic';
import { RecordingFeedback } from '../testing/fakes';
import { mountRootStack, screensOn } from '../testing/stacks';
import { Navigator } from './navigator';
import { SCREEN_UNAVAILABLE, ScreenUnavailableError, provideShell } from './providers';
import { loadScreen } from './registry';
import { SCREEN_LOADER, ScreenName } from './screens';
import { SERVER_BASE_URL } from '../backend/http-provider';
import { FormServer } from '../testing/form-server';

/** Recorded alerts that stay open until the test closes them. */
class HeldAlerts extends RecordingFeedback {
  /**
   * Resolvers of the alerts still open, oldest first. An alert's promise settles only when its
   * resolver is called.
   */
  private closers: (() => void)[] = [];

  override alert(message: string): Promise<void> {
    // The parent only does the recording here: its promise is dropped, and the caller waits on the
    // one closeAll resolves.
    void super.alert(message);
    return new Promise((resolve) => this.closers.push(resolve));
  }

  get open(): number {
    return this.closers.length;
  }

  closeAll(): void {
    // splice(0) empties the list before the first resolver runs, so open is 0 at once and an alert
    // raised later waits for a closeAll of its own.
    for (const close of this.closers.splice(0)) close();
  }
}

/** What Chromium rejects with when a screen's chunk cannot be fetched. */
const chunkFailure = () => new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/chunk-X.js');

/** Whether the promise has settled by the time the pending callbacks and timers have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Resolved and rejected both count as settled. Handling the rejection here keeps this derived
  // promise from raising an unhandled rejection.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // A promise that settles after these 30 ms is still reported as false.
  await new Promise((resolve) => setTimeout(resolve, 30));
  return done;
}

describe('a screen whose code cannot be loaded', () => {
  let feedback: HeldAlerts;
  let navigator: Navigator;
  let root: HTMLIonNavElement;
  /** Names the loader fails for, as often as listed; every other load goes to the registry. */
  let failing: ScreenName[];

  beforeEach(async () => {
    feedback = new HeldAlerts();
    failing = [];
    const load = (name: ScreenName) => {
      // Each listing fails one load and is then removed. With Confirmation, Contact, Confirmation
      // listed, the first load of each fails, the second load of Confirmation fails too, and its
      // third goes to the registry.
      const at = failing.indexOf(name);
      if (at < 0) return loadScreen(name);
      failing.splice(at, 1);
      return Promise.reject(chunkFailure());
    };
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ ...APP_IONIC_CONFIG, animated: false }),
        provideShell(load),
        { provide: Feedback, useValue: feedback },
      ],
    });
    root = await mountRootStack();
    navigator = TestBed.inject(Navigator);
    navigator.attachRootStack(root);
    // Loaded while the failing list is still empty, so each test starts with this one page on the
    // stack and can tell whether a failed navigation changed it.
    await navigator.makeRoot('NotificationsPage');
  });

  const operations: [string, (navigator: Navigator) => Promise<void>][] = [
    ['opening it on the root stack', (nav) => nav.openOnRoot('ConfirmationPage')],
    ['making it the root', (nav) => nav.makeRoot('ConfirmationPage')],
    ['opening it as a dialog', (nav) => nav.openModal('ConfirmationPage')],
    ['opening it as a dialog and waiting', (nav) => nav.openModalAndWait('ConfirmationPage')],
  ];

  it.each(operations)(
    '%s shows the alert, then rejects with no stack or dialog touched',
    async (_operation, navigate) => {
      failing = ['ConfirmationPage'];
      const navigation = navigate(navigator);
      // The handler is attached before anything is awaited, so the later rejection is never
      // unhandled, and the error comes back as a plain value to inspect.
      const failure = navigation.catch((error: unknown) => error);

      await vi.waitFor(() => expect(feedback.alerts()).toEqual([SCREEN_UNAVAILABLE]));
      expect(await settled(navigation)).toBe(false); // held until the customer has closed the alert
      feedback.closeAll();

      const error = await failure;
      expect(error).toBeInstanceOf(ScreenUnavailableError);
      expect((error as ScreenUnavailableError).screen).toBe('ConfirmationPage');
      expect((error as Error).cause).toBeInstanceOf(TypeError);
      expect(await screensOn(root)).toEqual(['page-notifications']);
      expect(document.querySelector('ion-modal')).toBeNull();
    },
  );

  it('failures while the alert is open share it; a later failure alerts again, and a later try loads', async () => {
    failing = ['ConfirmationPage', 'ContactPage', 'ConfirmationPage'];
    const first = navigator.openOnRoot('ConfirmationPage').catch((error: unknown) => error);
    const second = navigator.openOnRoot('ContactPage').catch((error: unknown) => error);
    await vi.waitFor(() => expect(feedback.alerts()).toHaveLength(1));
    // One open alert for two failed loads: both wait on the same promise, so a single closeAll
    // releases both navigations.
    expect(feedback.open).toBe(1);
    feedback.closeAll();
    expect(await first).toBeInstanceOf(ScreenUnavailableError);
    expect(await second).toBeInstanceOf(ScreenUnavailableError);

    // The shared alert promise was cleared before the first two navigations rejected, so this
    // failure has none to join and raises a second alert.
    const third = navigator.openOnRoot('ConfirmationPage').catch((error: unknown) => error);
    await vi.waitFor(() => expect(feedback.alerts()).toEqual([SCREEN_UNAVAILABLE, SCREEN_UNAVAILABLE]));
    feedback.closeAll();
    expect(await third).toBeInstanceOf(ScreenUnavailableError);

    await navigator.openOnRoot('ConfirmationPage'); // the connection is back: nothing of the failures was kept
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-confirmation']);
    expect(feedback.alerts()).toHaveLength(2);
  });
});

describe('choosing the main screen', () => {
  let server: FormServer;
  beforeAll(async () => {
    server = await new FormServer().start();
  });
  afterAll(() => server.stop());

  it('asks for the catalogue at once, before the main screen has loaded; no other screen asks for it', async () => {
    server.reset();
    const loads: ScreenName[] = [];
    const load = (name: ScreenName) => {
      loads.push(name);
      // With a promise that never settles, a catalogue request seen below cannot have depended on
      // a screen's code arriving, and no load failure can raise an alert.
      return new Promise<never>(() => undefined); // the screens' code takes its time
    };
    TestBed.configureTestingModule({
      providers: [
        provideShell(load),
        { provide: SERVER_BASE_URL, useValue: server.baseUrl },
        { provide: Feedback, useValue: new RecordingFeedback() },
      ],
    });
    const loader = TestBed.inject(SCREEN_LOADER);
    const others: ScreenName[] = ['LoginPage', 'TabsPage', 'ServicesPage', 'OrderPage'];
    // TabsPage and ServicesPage come from the same module as MenuPage, so their place here shows
    // that the name alone triggers the request.
    for (const name of others) void loader(name);
    // Absence cannot be polled for, so an unwanted request gets 50 ms to reach the server before
    // the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);

    void loader('MenuPage');
    await vi.waitFor(() =>
      expect(server.requests.map((request) => [request.method, request.path])).toEqual([
        ['GET', '/ws/getservices.php'],
      ]),
    );
    // Asking for the catalogue does not replace the load: every name is still passed on, once and
    // in call order.
    expect(loads).toEqual([...others, 'MenuPage']);
  });
});
