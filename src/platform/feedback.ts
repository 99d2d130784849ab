import { Injectable, Injector, inject } from '@angular/core';
import { loadOnce } from './load-once';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface QuestionButton {
  text: string;
  /** The cancel button is also chosen by a tap beside the box. */
  role?: 'cancel';
}

/** One choice of an action sheet. */
export interface Choice {
  text: string;
  /** The cancel choice is also taken by a tap beside the sheet; a destructive one is drawn as such. */
  role?: 'cancel' | 'destructive';
  /** The name of an ionicon the screen has registered, shown before the text. */
  icon?: string;
}

/** Alerts, toasts and question boxes. */
@Injectable({ providedIn: 'root', useFactory: () => new IonicFeedback() })
export abstract class Feedback {
  /** Shows a message box with one OK control ("حسناً"); resolves when it has been closed. */
  abstract alert(message: string): Promise<void>;
  /** Shows a transient message; resolves when it has gone away. */
  abstract toast(text: string, durationMs: number, position: ToastPosition): Promise<void>;
  /** Resolves to the text of the chosen button (the cancel button's for a tap beside the box). */
  abstract question(title: string, message: string, buttons: QuestionButton[]): Promise<string>;
  /**
   * Shows a sheet of choices rising from the bottom, under a title; resolves to the text of the chosen one (the
   * cancel choice's for a tap beside the sheet or the back action).
   */
  abstract choose(title: string, choices: Choice[]): Promise<string>;

  /**
   * Called once the first screen shows (where the app's files are kept, once it has settled): the boxes' code is
   * fetched from then on, in the background, so that a box shown later (the one saying a screen cannot be loaded,
   * once the connection has gone) finds it there.
   */
  prepare(): void {
    // Nothing to fetch for boxes that need no code of their own.
  }
}

/** The text of an alert's one control. */
const ALERT_OK = 'حسناً';
/** What a screen reader calls an alert box, which has no title of its own; its message is read as its description. */
const ALERT_NAME = 'تنبيه';

/**
 * Ionic's alert and toast boxes, and its action sheets. Their controllers (and elements) are not part of the code
 * the first screen waits for: the boxes' are loaded once it shows or settles (or with the first box, should one
 * come before), and a box shown before they have arrived waits for them; the action sheet's with the first sheet,
 * which only a tap asks for.
 */
class IonicFeedback extends Feedback {
  private readonly injector = inject(Injector);
  private readonly alertController = loadOnce(() =>
    import('@ionic/angular/alert-controller').then(({ AlertController }) => this.injector.get(AlertController)),
  );
  private readonly toastController = loadOnce(() =>
    import('@ionic/angular/toast-controller').then(({ ToastController }) => this.injector.get(ToastController)),
  );

  private readonly actionSheetController = loadOnce(() =>
    import('@ionic/angular/action-sheet-controller').then(({ ActionSheetController }) =>
      this.injector.get(ActionSheetController),
    ),
  );

  override prepare(): void {
    // Nothing waits for them, and yet the alert that says a screen cannot be loaded comes up when the connection
    // has gone before the app's files were kept.
    this.alertController().catch(() => undefined);
    this.toastController().catch(() => undefined);
  }

  async alert(message: string): Promise<void> {
    const alerts = await this.alertController();
    const box = await alerts.create({
      message,
      buttons: [ALERT_OK],
      htmlAttributes: { 'aria-label': ALERT_NAME },
    });
    await box.present();
    await box.onDidDismiss();
  }

  async toast(text: string, durationMs: number, position: ToastPosition): Promise<void> {
    const anchor = position === 'bottom' ? visibleFooter() : undefined;
    const toasts = await this.toastController();
    const toast = await toasts.create({ message: text, duration: durationMs, position, positionAnchor: anchor });
    await toast.present();
    await toast.onDidDismiss();
  }

  async question(title: string, message: string, buttons: QuestionButton[]): Promise<string> {
    const cancel = buttons.find((button) => button.role === 'cancel');
    const alerts = await this.alertController();
    const box = await alerts.create({
      header: title,
      message,
      buttons: buttons.map((button) => ({ text: button.text, role: button.role ?? button.text })),
    });
    await box.present();
    const { role } = await box.onDidDismiss();
    const chosen = buttons.find((button) => (button.role ?? button.text) === role);
    return (chosen ?? cancel ?? buttons[0])?.text ?? '';
  }

  async choose(title: string, choices: Choice[]): Promise<string> {
    const sheets = await this.actionSheetController();
    const sheet = await sheets.create({
      header: title,
      buttons: choices.map((choice, index) => ({
        text: choice.text,
        icon: choice.icon,
        role: choice.role,
        // Told apart by their place, whatever their roles.
        data: index,
      })),
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<number>();
    // A tap beside the sheet (or the back action) hands back no choice: it counts as the cancel one.
    const chosen = typeof data === 'number' ? choices[data] : choices.find((choice) => choice.role === 'cancel');
    return chosen?.text ?? '';
  }
}

/** The bottom bar of the screen in view (the top dialog's, if one is open), so a bottom toast does not cover it. */
function visibleFooter(): HTMLElement | undefined {
  const dialogs = document.querySelectorAll('ion-modal');
  const scope: ParentNode = dialogs.item(dialogs.length - 1) ?? document;
  const footers = [...scope.querySelectorAll('ion-footer')].filter(
    (footer) => !footer.closest('.ion-page-hidden, .tab-hidden, [hidden]'),
  );
  return footers.at(-1);
}
