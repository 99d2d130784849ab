import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_IONIC_CONFIG, provideIonic } from './ionic';
import { provideShell } from './providers';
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

    const top = (await root.getActive())!.element!;
    await navigator.goBack(top);
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-confirmation']);

    await navigator.makeRoot('ConfirmationPage');
    expect(await screensOn(root)).toEqual(['page-confirmation']);
  });

  it('does nothing when the screen going back is the bottom of its stack', async () => {
    await navigator.makeRoot('NotificationsPage');
    await navigator.goBack((await root.getActive())!.element!);
    expect(await screensOn(root)).toEqual(['page-notifications']);
  });

  it('hardware back stops at a login screen, and otherwise goes back one screen, title bar or not', async () => {
    await navigator.makeRoot('NotificationsPage');
    await navigator.openOnRoot('LoginPage'); // the login screen opened at logout
    await navigator.hardwareBack();
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-login']);

    await navigator.openOnRoot('VerifmobilePage'); // no title bar
    await navigator.openOnRoot('ConfirmationPage'); // a title bar with its back control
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
    await navigator.goBack(modal.querySelector('page-confirmation') as HTMLElement);
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(await screensOn(root)).toEqual(['page-notifications']);
  });

  it('openModalAndWait resolves only once the dialog has closed', async () => {
    await navigator.makeRoot('NotificationsPage');
    let closed = false;
    const waiting = navigator.openModalAndWait('ConfirmationPage').then(() => (closed = true));
    await vi.waitFor(() => expect(document.querySelector('ion-modal page-confirmation')).not.toBeNull());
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
    await navigator.hardwareBack();
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(await screensOn(root)).toEqual(['page-notifications', 'page-confirmation']);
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
  readonly count = input<number>();
}

describe('screen parameters', () => {
  let navigator: Navigator;

  beforeEach(async () => {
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
    const shown = [...document.querySelectorAll('app-params-probe')].map((probe) => probe.textContent?.trim());
    expect(shown).toEqual(['زيت / none']);
  });
});
