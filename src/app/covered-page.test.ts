/*
 * Checks that the page behind an open Ionic overlay carries the `inert` attribute for as long as
 * it is covered, and that toasts don't count as covering it. Each test gets a fresh page in
 * `document.body`, opens real overlays through `Feedback` or `ModalController`, waits until they
 * show, and reads the attributes before and after closing them. The document is shared by the
 * tests, so the function that `keepCoveredPageInert` returns is called after each one.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Feedback } from '../platform/feedback';
import { keepCoveredPageInert } from './covered-page';
import { APP_IONIC_CONFIG, provideIonic } from './ionic';

/**
 * Gives the dialogs something to show; the tests look at the overlay element around it.
 */
@Component({
  selector: 'page-test-dialog',
  template: '<p>مرحبا</p>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class TestDialogPage {}

describe('keepCoveredPageInert', () => {
  let feedback: Feedback;
  let stop: () => void;
  let page: HTMLElement;
  // Inert from the start, by no overlay's doing. It must remain so throughout, which is why the
  // resting state below is `['menu']` and not an empty list.
  let menu: HTMLElement;

  beforeEach(() => {
    // Without animations the overlays open and close with no transition to wait for.
    TestBed.configureTestingModule({
      providers: [provideIonic({ ...APP_IONIC_CONFIG, animated: false }), ModalController],
    });
    feedback = TestBed.inject(Feedback);
    // The app's page as the root component puts it: the root stack in ion-app, the overlays beside it.
    document.body.innerHTML = `
      <ion-app>
        <ion-nav id="stack">
          <div class="ion-page" id="screen">
            <ion-header id="bar"></ion-header>
            <ion-content id="content"><p id="text">السلة</p></ion-content>
          </div>
        </ion-nav>
        <div id="menu" inert></div>
      </ion-app>`;
    page = document.getElementById('stack')!;
    menu = document.getElementById('menu')!;
    stop = keepCoveredPageInert(document);
  });

  afterEach(() => {
    // Comes before the body is emptied, so that taking the page apart is not followed by this
    // test's watcher.
    stop();
    document.body.innerHTML = '';
  });

  /** The overlay of this kind, once it shows. */
  async function shown(selector: string): Promise<HTMLElement & { dismiss(): Promise<boolean> }> {
    // `waitFor` runs the function again for as long as it throws, every 10 ms for up to 2 seconds.
    return vi.waitFor(
      () => {
        const overlays = [...document.querySelectorAll<HTMLIonAlertElement>(selector)];
        // An overlay can be in the document before it is presented; until then it has the class
        // `overlay-hidden` and must not be taken for an open one.
        const found = overlays.find((overlay) => !overlay.classList.contains('overlay-hidden'));
        if (!found) throw new Error(`no ${selector} shows`);
        return found;
      },
      { timeout: 2000, interval: 10 },
    );
  }

  // An element without an id is listed by its tag name, so an unexpected one makes the comparison
  // fail instead of being passed over.
  const inert = () => [...document.querySelectorAll('[inert]')].map((element) => element.id || element.tagName);

  it.each([
    ['an alert', 'ion-alert', () => feedback.alert('تمت اضافة الطلب')],
    ['a question box', 'ion-alert', () => feedback.question('اضافة الزيت / فلتر', 'هل؟', [{ text: 'لا' }])],
    ['an action sheet', 'ion-action-sheet', () => feedback.choose('غسيل خارجي', [{ text: 'حذف' }])],
  ])('%s makes the page behind it inert until it has closed', async (_, selector, open) => {
    // Kept rather than awaited here: the box has to be found and dismissed first, and the promise
    // is awaited after that.
    const closed = open();
    const box = await shown(selector);
    expect(page.hasAttribute('inert')).toBe(true);
    expect(box.hasAttribute('inert')).toBe(false);
    await box.dismiss();
    await closed;
    expect(page.hasAttribute('inert')).toBe(false);
    // What someone else made inert stays so.
    expect(menu.hasAttribute('inert')).toBe(true);
  });

  it('a toast leaves the page as it is, and stays heard while an alert covers the page', async () => {
    // Not awaited, since the toast has to stay open through the whole test; it is dismissed at the
    // end.
    void feedback.toast('تم حذف الخدمه من السلة', 60_000, 'bottom');
    const toast = await shown('ion-toast');
    expect(inert()).toEqual(['menu']);
    const closed = feedback.alert('تمت اضافة الطلب');
    const box = await shown('ion-alert');
    expect(page.hasAttribute('inert')).toBe(true);
    expect(toast.hasAttribute('inert')).toBe(false);
    await box.dismiss();
    await closed;
    expect(inert()).toEqual(['menu']);
    await toast.dismiss();
  });

  it('an alert over a dialog makes the dialog inert too; the page stays so until the dialog has closed', async () => {
    const modals = TestBed.inject(ModalController);
    const dialog = await modals.create({ component: TestDialogPage });
    await dialog.present();
    expect(page.hasAttribute('inert')).toBe(true);
    const closed = feedback.alert('خطأ');
    const box = await shown('ion-alert');
    // Three layers now: the alert on top, the dialog beneath it, the page at the bottom. Closing
    // the alert must free the dialog alone, because the dialog still covers the page.
    expect(dialog.hasAttribute('inert')).toBe(true);
    await box.dismiss();
    await closed;
    expect(dialog.hasAttribute('inert')).toBe(false);
    expect(page.hasAttribute('inert')).toBe(true);
    await dialog.dismiss();
    expect(inert()).toEqual(['menu']);
  });

  it('a dialog written in a screen (as the date picker is) covers the whole page once Ionic has moved it out', async () => {
    TestBed.inject(ModalController); // defines ion-modal
    const dialog = document.createElement('ion-modal');
    document.getElementById('content')!.appendChild(dialog);
    await dialog.present();
    // `closest` looks at the dialog and at its ancestors: left inside the screen, it would be
    // inert along with the page it covers.
    expect(dialog.closest('[inert]')).toBeNull();
    expect(page.hasAttribute('inert')).toBe(true);
    await dialog.dismiss();
    expect(inert()).toEqual(['menu']);
  });

  it('a dialog taken off the page without closing no longer keeps the page inert once another overlay has come and gone', async () => {
    const modals = TestBed.inject(ModalController);
    const dialog = await modals.create({ component: TestDialogPage });
    await dialog.present();
    // Goes without `dismiss()`, so the dialog never reports that it closed. The alert opened and
    // closed next is the occasion for noticing that it is gone, and the page is checked after
    // that.
    dialog.remove();
    const closed = feedback.alert('خطأ');
    const box = await shown('ion-alert');
    await box.dismiss();
    await closed;
    expect(inert()).toEqual(['menu']);
  });
});
