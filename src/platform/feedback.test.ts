/*
 * Runs the feedback service against real Ionic overlays in the test document. Each test starts a
 * box without awaiting its answer, waits until the element is visible, then taps a control or
 * dismisses it, and only then awaits the promise. That order matters because the promises settle
 * on dismissal. The helpers poll, since controllers are loaded on demand and overlays appear
 * asynchronously.
 */
import { TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { cart, trash } from 'ionicons/icons';
import { APP_IONIC_CONFIG, provideIonic } from '../app/ionic';
import { Feedback } from './feedback';

describe('IonicFeedback', () => {
  let feedback: Feedback;

  beforeEach(() => {
    // Animations are off so that presenting and dismissing do not add transition time to the
    // waits.
    TestBed.configureTestingModule({ providers: [provideIonic({ ...APP_IONIC_CONFIG, animated: false })] });
    feedback = TestBed.inject(Feedback);
  });

  async function shownAlert(): Promise<HTMLIonAlertElement> {
    for (let tries = 0; tries < 50; tries++) {
      const box = document.querySelector('ion-alert');
      // With no element yet the optional chain gives undefined, not false, so a missing box keeps
      // the loop going just as a hidden one does. Fifty tries 20 ms apart allow about one second.
      if (box?.classList.contains('overlay-hidden') === false) return box;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('no alert appeared');
  }

  // Only the first button has a role; the second is given its own text as role, and that is how
  // its tap is recognised.
  const buttons = [{ text: 'لا', role: 'cancel' as const }, { text: 'نعم' }];

  it('answers a question with the button tapped', async () => {
    const answer = feedback.question('اضافة الزيت / فلتر', 'هل تريد؟', buttons);
    const box = await shownAlert();
    const yes = [...box.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'نعم')!;
    yes.click();
    expect(await answer).toBe('نعم');
  });

  it('counts closing the box without a choice as the cancel button', async () => {
    const answer = feedback.question('اضافة الزيت / فلتر', 'هل تريد؟', buttons);
    const box = await shownAlert();
    // The role "backdrop" matches neither button, so the answer falls back to the one marked
    // cancel.
    await box.dismiss(undefined, 'backdrop');
    expect(await answer).toBe('لا');
  });

  it('shows a bottom toast above the bottom bar of the screen in view, not of a hidden one', async () => {
    // Both pages hold a footer, and the hidden one comes first, so simply taking the first footer
    // in the document would fail the test.
    document.body.innerHTML = `
      <div class="ion-page ion-page-hidden"><ion-footer id="hidden-bar"></ion-footer></div>
      <div class="ion-page"><ion-footer id="shown-bar"></ion-footer></div>`;
    // Not awaited, because the promise resolves only once the toast has gone, 2000 ms later. The
    // footer is looked up before the first await inside, so the pages must already be in the
    // document.
    void feedback.toast('تم حذف الخدمه من السلة', 2000, 'bottom');
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    expect(document.querySelector('ion-toast')!.positionAnchor).toBe(document.getElementById('shown-bar'));
    document.body.innerHTML = '';
  });

  it('alerts read حسناً: the one control of the box, which closes it and resolves the alert', async () => {
    let closed = false;
    // The flag shows that the promise is still pending while the box is open, which awaiting it
    // alone could not show.
    const shown = feedback.alert('خطأ في بيانات المستخدم').then(() => (closed = true));
    const box = await shownAlert();
    expect(box.textContent).toContain('خطأ في بيانات المستخدم');
    expect(closed).toBe(false);
    expect(box.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe('تنبيه');
    const controls = [...box.querySelectorAll('button')];
    expect(controls.map((button) => button.textContent?.trim())).toEqual(['حسناً']);
    controls[0]!.click();
    await shown;
    expect(closed).toBe(true);
  });

  describe('action sheets', () => {
    const choices = [
      { text: 'تفاصيل', icon: 'cart' },
      { text: 'حذف', icon: 'trash', role: 'destructive' as const },
      { text: 'رجوع', role: 'cancel' as const },
    ];

    async function shownSheet(): Promise<HTMLIonActionSheetElement> {
      return vi.waitFor(
        () => {
          const sheet = document.querySelector('ion-action-sheet');
          // A missing sheet gives undefined, which also differs from false, so both cases throw
          // and waitFor tries again.
          if (sheet?.classList.contains('overlay-hidden') !== false) throw new Error('no action sheet appeared');
          return sheet;
        },
        { timeout: 1000, interval: 20 },
      );
    }

    // The screens that show the sheet register its pictograms.
    beforeAll(() => addIcons({ cart, trash }));

    const controls = (sheet: HTMLElement) => [...sheet.querySelectorAll('button')];

    it('shows the title and the choices in turn, the cancel one last; answers the one tapped', async () => {
      // The answer comes from the position carried as the button's data: tapping the second choice
      // returns 1, which selects its text whatever its role.
      for (const tapped of ['تفاصيل', 'حذف', 'رجوع']) {
        const answer = feedback.choose('غسيل خارجي', choices);
        const sheet = await shownSheet();
        expect(sheet.querySelector('.action-sheet-title')?.textContent?.trim()).toBe('غسيل خارجي');
        expect(controls(sheet).map((b) => b.textContent?.trim())).toEqual(['تفاصيل', 'حذف', 'رجوع']);
        controls(sheet)
          .find((b) => b.textContent?.trim() === tapped)!
          .click();
        expect(await answer).toBe(tapped);
        // The next round looks up the sheet by tag name and could find the old one if it were
        // still in the document.
        await vi.waitFor(() => expect(document.querySelector('ion-action-sheet')).toBeNull());
      }
    });

    it('counts a tap beside the sheet as its cancel choice', async () => {
      const answer = feedback.choose('غسيل خارجي', choices);
      const sheet = await shownSheet();
      // No data is handed back here, so there is no index to look up and the choice with the
      // cancel role is taken.
      await sheet.dismiss(undefined, 'backdrop');
      expect(await answer).toBe('رجوع');
    });
  });
});
