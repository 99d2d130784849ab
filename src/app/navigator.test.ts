/*
 * Drives Navigator against a mounted root stack and compares the screens left on it, the dialogs
 * in the page and the back-step count with what each move should leave. The first group awaits
 * each move before the next, apart from one dialog that is waited on. The second puts a loader it
 * can hold back behind the navigator, so that presses and counts fall while an opening is still
 * under way. The last replaces the screens by a probe that prints its inputs. Each group mounts a
 * fresh root stack before a test and attaches it first, because the navigator throws when it needs
 * a root stack and has none.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Feedback } from '../platform/feedback';
import { APP_IONIC_CONFIG, provideIonic } from './ionic';
import { SCREEN_UNAVAILABLE, provideShell } from './providers';
import { SlowScreens } from '../testing/slow-screens';
import { mountRootStack, screensOn } from '../testing/stacks';
import { Navigator } from './navigator';

describe('Navigator', () => {
  let navigator: Navigator;
  let root: HTMLIonNavElement;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideIonic({ ...APP_IONIC_CONFIG, animated: false }), provideShell()],
    });
    root = await mountRootStack();
    navigator = TestBed.inject(Navigator);
    navigator.attachRootStack(root);
  });

  it('makes a screen the root, opens others on top and goes back from the top one', async () => {
    await navigator.makeRoot('NotificationsPage');
    await navigator.openOnRoot('ConfirmationPage');
    await navigator.openOnRoot('NotificationsPage');
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-confirmation', 'page-notifications']);

    // goBack finds its stack from the element it is given, so it needs the host of a screen that
    // is on the stack, here the active one.
    const top = (await root.getActive())!.element!;
    await navigator.goBack(top);
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-confirmation']);

    await navigator.makeRoot('ConfirmationPage');
    expect(await screensOn(root)).toEqual(['page-confirmation']);
  });

  it('does nothing when the screen going back is the bottom of its stack', async () => {
    await navigator.makeRoot('NotificationsPage');
    // With one screen on the stack canGoBack answers false, so goBack never reaches pop and the
    // bottom screen stays.
    await navigator.goBack((await root.getActive())!.element!);
    expect(await screensOn(root)).toEqual(['page-notifications']);
  });

  it('hardware back stops at a login screen, and otherwise goes back one screen, title bar or not', async () => {
    await navigator.makeRoot('NotificationsPage');
    await navigator.openOnRoot('LoginPage'); // the login screen opened at logout
    // The count of screens to go back stops at LoginPage on top, giving 0, so the press takes the
    // leaveApp branch and pops nothing.
    await navigator.hardwareBack();
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-login']);

    await navigator.openOnRoot('VerifmobilePage'); // no title bar
    await navigator.openOnRoot('ConfirmationPage'); // a title bar with its back control
    // Above the login screen lie two screens, so the count is 2 and the press pops; the next press
    // counts 1 and pops again, leaving the login screen on top.
    await navigator.hardwareBack();
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-login', 'page-verifmobile']);
    await navigator.hardwareBack();
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-login']);
  });

  it('opens a modal dialog above the stacks, which its screen closes by going back', async () => {
    await navigator.makeRoot('NotificationsPage');
    await navigator.openModal('ConfirmationPage');
    const modal = document.querySelector('ion-modal')!;
    expect(modal.querySelector('page-confirmation')).not.toBeNull();
    // The element lies inside an ion-modal, so goBack dismisses that dialog and leaves the root
    // stack alone.
    await navigator.goBack(modal.querySelector('page-confirmation') as HTMLElement);
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(await screensOn(root)).toEqual(['page-notifications']);
  });

  it('openModalAndWait resolves only once the dialog has closed', async () => {
    await navigator.makeRoot('NotificationsPage');
    let closed = false;
    const waiting = navigator.openModalAndWait('ConfirmationPage').then(() => (closed = true));
    await vi.waitFor(() => expect(document.querySelector('ion-modal page-confirmation')).not.toBeNull());
    // Gives a promise that resolves too early, on showing rather than on closing, time to set the
    // flag before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);

    await navigator.goBack(document.querySelector('ion-modal page-confirmation') as HTMLElement);
    await waiting;
    expect(closed).toBe(true);
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(await screensOn(root)).toEqual(['page-notifications']);
  });

  it('hardware back closes the top dialog before touching the stacks', async () => {
    await navigator.makeRoot('NotificationsPage');
    await navigator.openOnRoot('ConfirmationPage');
    await navigator.openModal('NotificationsPage');
    // The dialog entered the navigator's overlay set as it began to show, and the press returns
    // after dismissing it, before it looks at the stack.
    await navigator.hardwareBack();
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-confirmation']);
  });
});

// Back steps and presses while something is still opening. Each test starts from two screens on
// the root stack, which make one back step, as the bottom screen does not count.
describe('Navigator: steps under way', () => {
  let navigator: Navigator;
  let root: HTMLIonNavElement;
  let slow: SlowScreens;

  beforeEach(async () => {
    slow = new SlowScreens();
    TestBed.configureTestingModule({
      providers: [provideIonic({ ...APP_IONIC_CONFIG, animated: false }), provideShell(slow.load)],
    });
    root = await mountRootStack();
    navigator = TestBed.inject(Navigator);
    navigator.attachRootStack(root);
    await navigator.makeRoot('NotificationsPage');
    await navigator.openOnRoot('ConfirmationPage');
  });
  // Overlays stand beside the stacks at the top of the page, so one left by a test would still be
  // found by the next test's document queries.
  afterEach(() => document.querySelectorAll('ion-modal, ion-alert, ion-toast').forEach((overlay) => overlay.remove()));

  // The number is the back steps expected from a start of 1: another screen or a dialog adds one
  // (1 + 1 = 2); a login screen on top stops the count at once (0); a new root leaves only itself,
  // the bottom (0).
  it.each<[string, (navigator: Navigator) => Promise<void>, number]>([
    ['a screen on the root stack', (nav) => nav.openOnRoot('NotificationsPage'), 2],
    ['a login screen, which the back action never leaves', (nav) => nav.openOnRoot('LoginPage'), 0],
    ['a dialog', (nav) => nav.openModal('NotificationsPage'), 2],
    ['a new root', (nav) => nav.makeRoot('NotificationsPage'), 0],
  ])('count %s as it begins, while its code still loads, as they count once it shows', async (_what, open, steps) => {
    expect(await navigator.backSteps()).toBe(1);
    // Held only from here: the set-up opens its two screens through the same loader and waits for
    // them.
    slow.held = true;
    const opening = open(navigator);
    await slow.asked();
    expect(await navigator.backSteps()).toBe(steps);
    slow.arrive();
    await opening;
    // The opening has left the navigator's set by now, so the same number must come from the stack
    // or the shown overlay, with nothing counted twice.
    expect(await navigator.backSteps()).toBe(steps);
  });

  it('count the overlays that back closes (an alert, not a toast) while they show', async () => {
    const feedback = TestBed.inject(Feedback);
    // Given a long duration so that it still stands when the steps are counted.
    void feedback.toast('تمت اضافة الخدمه الى السلة', 60_000, 'bottom');
    const alerted = feedback.alert('خطأ في بيانات المستخدم');
    // Both stand before the count (the toast's code arrives apart, and must not arrive after the test has ended).
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    await vi.waitFor(() => expect(document.querySelector('ion-alert:not(.overlay-hidden)')).not.toBeNull());
    // One for the alert and one for the upper screen; toasts are not among the overlay events the
    // navigator listens to.
    expect(await navigator.backSteps()).toBe(2);
    await document.querySelector('ion-alert')!.dismiss();
    await alerted;
    expect(await navigator.backSteps()).toBe(1);
  });

  it.each<[string, (navigator: Navigator) => Promise<void>]>([
    ['a screen', (nav) => nav.openOnRoot('NotificationsPage')],
    ['a dialog', (nav) => nav.openModal('NotificationsPage')],
  ])(
    'hardware back pressed while %s opens goes back once it has opened; meanwhile its step is gone',
    async (_what, open) => {
      slow.held = true;
      const opening = open(navigator);
      await slow.asked();
      // Not awaited here: the press waits for the opening, which cannot finish until the screen
      // arrives below.
      const pressed = navigator.hardwareBack();
      // The upper screen and the opening make 2, less the press under way, which leaves 1.
      expect(await navigator.backSteps()).toBe(1);
      slow.arrive();
      await Promise.all([opening, pressed]);
      expect(await screensOn(root)).toEqual(['page-notifications', 'page-confirmation']);
      expect(document.querySelector('ion-modal')).toBeNull();
      expect(await navigator.backSteps()).toBe(1);
    },
  );

  it('hardware back pressed while a screen opens undoes nothing else when the screen cannot be loaded', async () => {
    slow.held = true;
    const opening = navigator.openOnRoot('NotificationsPage');
    await slow.asked();
    const pressed = navigator.hardwareBack();
    slow.arrive(false);
    const unavailable = await vi.waitFor(() => {
      const box = document.querySelector('ion-alert:not(.overlay-hidden)');
      expect(box?.textContent).toContain(SCREEN_UNAVAILABLE);
      return box!;
    });
    // Upper screen 1, opening 1 and alert 1, less 1 for the press, gives 2.
    expect(await navigator.backSteps()).toBe(2); // the alert; the screen, which the press undoes, no more
    unavailable.querySelector('button')!.click();
    await expect(opening).rejects.toThrow();
    // The press noted the opening as the latest when it began; finding it among the failed, it
    // returns before any pop, so ConfirmationPage stays.
    await pressed;
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-confirmation']);
    expect(await navigator.backSteps()).toBe(1);
  });
});

/** A screen that shows the parameters it was opened with. */
@Component({
  selector: 'app-params-probe',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `{{ name() }} / {{ count() ?? 'none' }}`,
})
class ParamsProbePage {
  readonly name = input<string>();
  /**
   * Never passed by the tests, so it reads undefined and the template prints "none".
   */
  readonly count = input<number>();
}

describe('screen parameters', () => {
  let navigator: Navigator;

  beforeEach(async () => {
    // The loader answers with the probe whatever name is asked for, so ServicePage below is just a
    // valid registry name.
    TestBed.configureTestingModule({
      providers: [provideIonic({ ...APP_IONIC_CONFIG, animated: false }), provideShell(async () => ParamsProbePage)],
    });
    const root = await mountRootStack();
    navigator = TestBed.inject(Navigator);
    navigator.attachRootStack(root);
  });
  afterEach(() => document.querySelectorAll('ion-modal').forEach((modal) => modal.remove()));

  it.each<[string, (navigator: Navigator) => Promise<void>]>([
    ['made the root', (nav) => nav.makeRoot('ServicePage', { name: 'زيت' })],
    ['opened on the root stack', (nav) => nav.openOnRoot('ServicePage', { name: 'زيت' })],
    ['opened as a dialog', (nav) => nav.openModal('ServicePage', { name: 'زيت' })],
  ])('reach a screen %s as its signal inputs; one not given reads as absent', async (_how, open) => {
    await open(navigator);
    // Searches the whole document because a dialog lies outside the root stack.
    const shown = [...document.querySelectorAll('app-params-probe')].map((probe) => probe.textContent?.trim());
    expect(shown).toEqual(['زيت / none']);
  });
});
