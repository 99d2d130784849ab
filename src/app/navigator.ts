import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { SCREEN_LOADER, ScreenName, ScreenParams } from './screens';

/**
 * The four ways screens open one another, by registry name: open on the root stack, go back,
 * make root (of the root stack or of a given stack) and open as a modal dialog.
 * Stacks are ion-nav elements; a screen's own stack is the nearest ion-nav around its host element.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly modals = inject(ModalController);
  private readonly load = inject(SCREEN_LOADER);
  private rootStack?: HTMLIonNavElement;

  /** Called once by the root component with the stack that fills the whole screen. */
  attachRootStack(stack: HTMLIonNavElement): void {
    this.rootStack = stack;
  }

  /** Puts a new X on top of the root stack, or of the stack named (a main screen built inside another). */
  async openOnRoot(name: ScreenName, params?: ScreenParams, stack?: HTMLIonNavElement): Promise<void> {
    const component = await this.load(name);
    await (stack ?? this.root()).push(component, params);
  }

  /** Discards the top screen of the stack holding `from`; from inside a modal dialog, closes the dialog. */
  async goBack(from: HTMLElement): Promise<void> {
    const modal = from.closest('ion-modal');
    if (modal) {
      await modal.dismiss();
      return;
    }
    const stack = stackOf(from) ?? this.root();
    if (await stack.canGoBack()) await stack.pop();
  }

  /** Discards every screen on the stack (the root stack unless one is named) and puts a new X at its bottom. */
  async makeRoot(name: ScreenName, params?: ScreenParams, stack?: HTMLIonNavElement): Promise<void> {
    const component = await this.load(name);
    await (stack ?? this.root()).setRoot(component, params);
  }

  async openModal(name: ScreenName, params?: ScreenParams): Promise<void> {
    const component = await this.load(name);
    const modal = await this.modals.create({ component, componentProps: params });
    await modal.present();
  }

  /** Opens X as a modal dialog and resolves once the dialog has closed (the dialog itself hands nothing back). */
  async openModalAndWait(name: ScreenName, params?: ScreenParams): Promise<void> {
    const component = await this.load(name);
    const modal = await this.modals.create({ component, componentProps: params });
    await modal.present();
    await modal.onDidDismiss();
  }

  /**
   * The phone's back button, once overlays and the side menu have had their turn: closes the top dialog,
   * or goes back where the top screen of the root stack shows a title-bar back control; otherwise nothing.
   */
  async hardwareBack(): Promise<void> {
    const dialog = await this.modals.getTop();
    if (dialog) {
      await dialog.dismiss();
      return;
    }
    const stack = this.root();
    const top = await stack.getActive();
    const page = top?.element;
    if (page?.querySelector('ion-header ion-back-button') && (await stack.canGoBack())) await stack.pop();
  }

  private root(): HTMLIonNavElement {
    if (!this.rootStack) throw new Error('the root stack is not attached yet');
    return this.rootStack;
  }
}

/** The stack that holds a screen: the nearest ion-nav around its host element. */
export function stackOf(host: HTMLElement): HTMLIonNavElement | null {
  return host.closest('ion-nav');
}
