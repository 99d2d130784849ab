import { EnvironmentInjector, Injectable, Type, createEnvironmentInjector, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { modalController } from '@ionic/core/components';
import { Subject } from 'rxjs';
import { loadOnce } from '../platform/load-once';
import { NativeShell } from '../platform/native-shell';
import { SCREEN_LOADER, ScreenName, ScreenParams } from './screens';

/**
 * Screens the back action never leaves: the login screen, at the bottom of the root stack or put above the main
 * screen by logout (going back from there would show a main screen whose customer has logged out).
 */
const BACK_STOPS: readonly ScreenName[] = ['LoginPage'];

/**
 * The four ways screens open one another, by registry name: open on the root stack, go back, make root (of the
 * root stack or of a given stack) and open as a modal dialog; and the phone's back button.
 * Stacks are ion-nav elements; a screen's own stack is the nearest ion-nav around its host element.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly injector = inject(EnvironmentInjector);
  private readonly menus = inject(MenuController);
  private readonly shell = inject(NativeShell);
  private readonly load = inject(SCREEN_LOADER);
  private rootStack?: HTMLIonNavElement;
  /** Ionic's modal controller (and the ion-modal element), loaded when the first dialog opens. */
  private readonly loadModals = loadOnce(() =>
    import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    ),
  );
  /** The registry name of each screen component opened so far. */
  private readonly names = new Map<Type<unknown>, ScreenName>();
  /** The modal dialogs open now. */
  private readonly dialogs = new Set<HTMLIonModalElement>();
  private readonly changed = new Subject<void>();

  /**
   * Emits after anything the back action would undo has changed: a screen opened on the root stack or gone from
   * it (by any means, a title bar's back control included), a dialog opened or closed, the side menu opened or
   * closed.
   */
  readonly changes = this.changed.asObservable();

  /** Called once by the root component with the stack that fills the whole screen. */
  attachRootStack(stack: HTMLIonNavElement): void {
    this.rootStack = stack;
    // All three bubble up from the root stack: its own changes, those of the stacks inside it, the side menu's.
    for (const type of ['ionNavDidChange', 'ionDidOpen', 'ionDidClose']) {
      stack.addEventListener(type, () => this.changed.next());
    }
  }

  /** Puts a new X on top of the root stack, or of the stack named (a main screen built inside another). */
  async openOnRoot(name: ScreenName, params?: ScreenParams, stack?: HTMLIonNavElement): Promise<void> {
    const component = await this.screen(name);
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
    const component = await this.screen(name);
    await (stack ?? this.root()).setRoot(component, params);
  }

  async openModal(name: ScreenName, params?: ScreenParams): Promise<void> {
    await this.presentModal(name, params);
  }

  /** Opens X as a modal dialog and resolves once the dialog has closed (the dialog itself hands nothing back). */
  async openModalAndWait(name: ScreenName, params?: ScreenParams): Promise<void> {
    const modal = await this.presentModal(name, params);
    await modal.onDidDismiss();
  }

  /**
   * The phone's back button, once overlays and the side menu have had their turn: closes the top dialog, or
   * discards the top screen of the root stack unless it is the bottom or a login screen. With nothing to go back
   * to (the main screen alone, or a login screen), the app is left the way the phone leaves apps.
   */
  async hardwareBack(): Promise<void> {
    const dialog = await modalController.getTop();
    if (dialog) {
      await dialog.dismiss();
      return;
    }
    if ((await this.screensBack()) > 0) await this.root().pop();
    else this.shell.leaveApp();
  }

  /** How many times in a row the back action would undo something: open dialogs, the open side menu, screens. */
  async backSteps(): Promise<number> {
    const menu = (await this.menus.isOpen()) ? 1 : 0;
    return this.dialogs.size + menu + (await this.screensBack());
  }

  /** The screens above the bottom of the root stack that going back discards, from the top down to a back stop. */
  private async screensBack(): Promise<number> {
    const stack = this.root();
    let count = 0;
    for (let index = (await stack.getLength()) - 1; index > 0; index--) {
      const view = await stack.getByIndex(index);
      const name = view && this.names.get(view.component as Type<unknown>);
      if (name && BACK_STOPS.includes(name)) break;
      count++;
    }
    return count;
  }

  private async presentModal(name: ScreenName, params?: ScreenParams): Promise<HTMLIonModalElement> {
    const controller = this.loadModals();
    controller.catch(() => undefined); // loaded beside the screen; should both fail, the caller hears the screen's failure
    const component = await this.screen(name);
    const modal = await (await controller).create({ component, componentProps: params });
    this.dialogs.add(modal);
    void modal.onDidDismiss().then(() => {
      this.dialogs.delete(modal);
      this.changed.next();
    });
    await modal.present();
    this.changed.next();
    return modal;
  }

  private async screen(name: ScreenName): Promise<Type<unknown>> {
    const component = await this.load(name);
    this.names.set(component, name);
    return component;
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
