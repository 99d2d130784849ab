import { DestroyRef, EnvironmentInjector, Injectable, Type, createEnvironmentInjector, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { loadOnce } from '../platform/load-once';
import { NativeShell } from '../platform/native-shell';
import { keepCoveredPageInert } from './covered-page';
import { SCREEN_LOADER, ScreenName, ScreenParams } from './screens';

/**
 * Screens the back action never leaves: the login screen, at the bottom of the root stack or put above the main
 * screen by logout (going back from there would show a main screen whose customer has logged out).
 */
const BACK_STOPS: readonly ScreenName[] = ['LoginPage'];

/**
 * Ionic's overlays, by the prefix of their events. Those the back action closes (their backdropDismiss) count as a
 * step from the moment they begin to show until they begin to go; toasts never do.
 */
const OVERLAYS = ['ionModal', 'ionAlert', 'ionPopover', 'ionActionSheet', 'ionLoading'] as const;

/**
 * The longest the side menu takes to slide open or shut: a press waits no longer for it (a menu taken off the page
 * with its screen as it slides never says it has stopped).
 */
const MENU_SLIDE_MS = 1000;

/** What Ionic's back button passes to the overlay it closes, so that a question takes it as its cancel button. */
const BACKDROP = 'backdrop';

/** An overlay of Ionic's as the back action sees it. */
type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * Something the navigator has begun to do on the root stack or above it, until it is done: a screen opened on the
 * root stack (its parameters object is its own, so its view is told apart once it is on the stack), a new root,
 * a dialog (its element once made).
 */
type Opening =
  | { kind: 'screen'; name: ScreenName; params: ScreenParams; done?: Promise<unknown> }
  | { kind: 'root'; name: ScreenName; done?: Promise<unknown> }
  | { kind: 'dialog'; modal?: HTMLElement; done?: Promise<unknown> };

/**
 * The four ways screens open one another, by registry name: open on the root stack, go back, make root (of the
 * root stack or of a given stack) and open as a modal dialog; and the phone's back button.
 * Stacks are ion-nav elements; a screen's own stack is the nearest ion-nav around its host element.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly injector = inject(EnvironmentInjector);
  private readonly destroyRef = inject(DestroyRef);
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
  /** The overlays the back action would close, in the order they began to show. */
  private readonly overlays = new Set<Overlay>();
  /** What the navigator has begun and not yet done, in the order it began. */
  private readonly openings = new Set<Opening>();
  /** The side menu, from the moment it begins to open until it begins to close. */
  private menu?: HTMLIonMenuElement;
  /** Settles once the side menu has stopped moving, while it moves. */
  private menuMoving?: { settled: Promise<void>; settle: () => void };
  /** Presses of the back button under way: each undoes a step that has not gone yet. */
  private backsUnderWay = 0;
  private readonly changed = new Subject<void>();

  /**
   * Emits whenever anything the back action would undo begins or ends: a screen begins to open on the root stack
   * or has gone from it (by any means, a title bar's back control included), a dialog or another overlay begins to
   * show or to go, the side menu begins to open or to close.
   */
  readonly changes = this.changed.asObservable();

  /**
   * Called once by the root component with the stack that fills the whole screen; from then on, what an overlay
   * covers is inert while it is open (see keepCoveredPageInert).
   */
  attachRootStack(stack: HTMLIonNavElement): void {
    this.rootStack = stack;
    // The root stack's own changes, and the side menu's, which bubble up from the main screen inside it.
    const listen = (target: EventTarget, type: string, heard: (event: Event) => void) => {
      target.addEventListener(type, heard);
      this.destroyRef.onDestroy(() => target.removeEventListener(type, heard));
    };
    listen(stack, 'ionNavDidChange', () => this.changed.next());
    listen(stack, 'ionWillOpen', (event) => this.menuMoves(event.target as HTMLIonMenuElement, true));
    listen(stack, 'ionDidOpen', (event) => this.menuStops(event.target as HTMLIonMenuElement, true));
    listen(stack, 'ionWillClose', (event) => this.menuMoves(event.target as HTMLIonMenuElement, false));
    listen(stack, 'ionDidClose', (event) => this.menuStops(event.target as HTMLIonMenuElement, false));
    // While an overlay covers the page, assistive technology and the keyboard find nothing behind it.
    this.destroyRef.onDestroy(keepCoveredPageInert(stack.ownerDocument));
    // Overlays are put beside the stacks, at the top of the page.
    for (const overlay of OVERLAYS) {
      listen(stack.ownerDocument, `${overlay}WillPresent`, (event) => {
        const shown = event.target as Overlay;
        if (shown.backdropDismiss !== true) return;
        this.overlays.add(shown);
        this.changed.next();
      });
      listen(stack.ownerDocument, `${overlay}WillDismiss`, (event) => {
        if (this.overlays.delete(event.target as Overlay)) this.changed.next();
      });
    }
  }

  /** Puts a new X on top of the root stack, or of the stack named (a main screen built inside another). */
  async openOnRoot(name: ScreenName, params?: ScreenParams, stack?: HTMLIonNavElement): Promise<void> {
    const target = stack ?? this.root();
    if (target !== this.rootStack) {
      await target.push(await this.screen(name), params);
      return;
    }
    const props = { ...params }; // its own object, which tells its view apart on the stack
    await this.begin({ kind: 'screen', name, params: props }, async () => {
      await target.push(await this.screen(name), props);
    });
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
    const target = stack ?? this.root();
    const made = async () => {
      await target.setRoot(await this.screen(name), params);
    };
    await (target === this.rootStack ? this.begin({ kind: 'root', name }, made) : made());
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
   * The phone's back button, once overlays and the side menu have had their turn: closes the top dialog (or an
   * overlay Ionic passed over, one beneath a toast), or discards the top screen of the root stack unless it is the
   * bottom or a login screen. With nothing to go back to (the main screen alone, or a login screen), the app is
   * left the way the phone leaves apps.
   * Pressed while something is still opening (a screen in its transition, a dialog, the side menu), it waits until
   * that has opened and goes back from there, as Ionic's stacks queue their transitions; should the opening fail,
   * the press has nothing left to undo. Meanwhile the step it will undo no longer counts among the back steps.
   */
  async hardwareBack(): Promise<void> {
    this.backsUnderWay++;
    let pending = true;
    /** The step this press undoes goes from the count: once, at the moment the step itself goes. */
    const undone = () => {
      if (pending) this.backsUnderWay--;
      pending = false;
    };
    try {
      const latest = [...this.openings].at(-1);
      const failed = await this.settled();
      if (latest && failed.has(latest)) return;
      const overlay = [...this.overlays].at(-1);
      if (overlay) {
        undone();
        this.overlays.delete(overlay);
        await overlay.dismiss(undefined, BACKDROP);
        return;
      }
      const menu = this.menuShown();
      if (menu) {
        undone();
        this.menu = undefined;
        await menu.close();
        return;
      }
      if ((await this.screensBack()) > 0) await this.root().pop(undefined, undone);
      else this.shell.leaveApp();
    } finally {
      undone();
      this.changed.next();
    }
  }

  /** How many times in a row the back action would undo something: overlays, the open side menu, screens. */
  async backSteps(): Promise<number> {
    const screens = await this.screensBack();
    const dialogsComing = [...this.openings].filter(
      (opening) => opening.kind === 'dialog' && !this.overlays.has(opening.modal as Overlay),
    ).length;
    const menu = this.menuShown() ? 1 : 0;
    return Math.max(0, this.overlays.size + dialogsComing + menu + screens - this.backsUnderWay);
  }

  /**
   * The screens above the bottom of the root stack that going back discards, from the top down to a back stop:
   * those on the stack, then those opening, which will lie above them (a new root under way leaves only itself).
   */
  private async screensBack(): Promise<number> {
    const stack = this.root();
    const views: { name?: ScreenName; params: unknown }[] = [];
    for (let index = 0, length = await stack.getLength(); index < length; index++) {
      const view = await stack.getByIndex(index);
      if (view) views.push({ name: this.names.get(view.component as Type<unknown>), params: view.params });
    }
    let names = views.map((view) => view.name);
    for (const opening of this.openings) {
      if (opening.kind === 'root') names = [opening.name];
      else if (opening.kind === 'screen' && !views.some((view) => view.params === opening.params)) {
        names.push(opening.name);
      }
    }
    let count = 0;
    for (let index = names.length - 1; index > 0; index--) {
      const name = names[index];
      if (name && BACK_STOPS.includes(name)) break;
      count++;
    }
    return count;
  }

  private async presentModal(name: ScreenName, params?: ScreenParams): Promise<HTMLIonModalElement> {
    const opening: Opening = { kind: 'dialog' };
    return this.begin(opening, async () => {
      const controller = this.loadModals();
      controller.catch(() => undefined); // loaded beside the screen; should both fail, the caller hears the screen's failure
      const component = await this.screen(name);
      const modal = await (await controller).create({ component, componentProps: params });
      opening.modal = modal;
      await modal.present();
      return modal;
    });
  }

  /** Does `work` as the opening it is: counted from now, until it is done. */
  private async begin<T>(opening: Opening, work: () => Promise<T>): Promise<T> {
    this.openings.add(opening);
    this.changed.next();
    const done = work();
    opening.done = done;
    try {
      return await done;
    } finally {
      this.openings.delete(opening);
      this.changed.next();
    }
  }

  /** Waits for the openings under way and for the side menu to stop moving; answers the openings that failed. */
  private async settled(): Promise<Set<Opening>> {
    const failed = new Set<Opening>();
    const menu = this.menuMoving?.settled;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.all([
      ...[...this.openings].map((opening) => opening.done?.catch(() => failed.add(opening))),
      menu && Promise.race([menu, new Promise((resolve) => (timer = setTimeout(resolve, MENU_SLIDE_MS)))]),
    ]);
    clearTimeout(timer);
    return failed;
  }

  private menuMoves(menu: HTMLIonMenuElement, opening: boolean): void {
    this.menu = opening ? menu : undefined;
    if (!this.menuMoving) {
      let settle!: () => void;
      const settled = new Promise<void>((resolve) => (settle = resolve));
      this.menuMoving = { settled, settle };
    }
    this.changed.next();
  }

  private menuStops(menu: HTMLIonMenuElement, open: boolean): void {
    this.menu = open ? menu : undefined;
    this.menuMoving?.settle();
    this.menuMoving = undefined;
    this.changed.next();
  }

  /** The side menu, while it counts as open (a menu taken off the page with its screen does not). */
  private menuShown(): HTMLIonMenuElement | undefined {
    return this.menu?.isConnected ? this.menu : undefined;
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
