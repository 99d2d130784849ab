import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { NativeShell } from '../platform/native-shell';
import { ShellScreen, StartupHint } from '../store/shell-hint';
import { BrowserHistory } from './browser-history';
import { FirstScreen } from './first-screen';
import { Navigator } from './navigator';
import { ScreenName } from './screens';
import { SessionStore } from '../session/session-store';

/** Ionic's priority for plain navigation: overlays (100) and the side menu (99) close first. */
const NAVIGATION_BACK_PRIORITY = 0;

/** The element of src/index.html that paints the first screen before the app has started. */
export const STARTUP_SHELL_ID = 'app-shell';

/** How far, in CSS pixels, a box of the shell may lie from its counterpart's for the two to stand in one place. */
const SAME_PLACE_PX = 1;

/** The longest the shell stays once the first screen has been made, should the real screen never match it. */
const SHELL_WAIT_MS = 3000;

/** The shell each first screen replaces. */
const SHELL_OF: Partial<Record<ScreenName, ShellScreen>> = { LoginPage: 'login', MenuPage: 'main' };

/** The root component: the root stack, the choice of the first screen, and the back button. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  templateUrl: './my-app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly platform = inject(Platform);
  private readonly shell = inject(NativeShell);
  private readonly navigator = inject(Navigator);
  private readonly history = inject(BrowserHistory);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly firstScreen = inject(FirstScreen);
  private readonly hint = inject(StartupHint);

  private readonly rootStack = viewChild.required('rootStack', { read: ElementRef<HTMLIonNavElement> });

  ngOnInit(): void {
    this.navigator.attachRootStack(this.rootStack().nativeElement);
    this.listenToBackButton();
    void this.start();
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    const user = this.session.customer();
    this.shell.styleStatusBarDefault();
    this.shell.hideSplash();
    const first: ScreenName = (await user) ? 'MenuPage' : 'LoginPage';
    try {
      await this.navigator.makeRoot(first);
    } finally {
      await new StartupShell(this.document).handOver(SHELL_OF[first]);
      this.firstScreen.markShown();
      // Behind the first screen's own reads: a hint lost, or left by an older version, says what the store holds.
      void this.hint.catchUp();
    }
  }

  /** The phone's back button, and in a browser its back, which presses the same button. */
  private listenToBackButton(): void {
    const back = this.platform.backButton.subscribeWithPriority(NAVIGATION_BACK_PRIORITY, () =>
      this.navigator.hardwareBack(),
    );
    this.destroyRef.onDestroy(() => back.unsubscribe());
    this.shell.takeBackButton();
    if (!this.shell.isNative()) this.history.start();
  }
}

/** A field of the shell and the real field it stands for. */
interface CarriedField {
  typed: HTMLInputElement;
  real: HTMLIonInputElement;
  input: HTMLInputElement;
}

/**
 * The shell of src/index.html, from the moment the first screen has been made: it goes once the real screen
 * stands where it stands. Each element of the shell marked data-real names its counterpart in the real screen;
 * the real screen is in place when every counterpart shows with the same box. Until the shell goes, it keeps
 * what was typed into its fields and its first tap on a button; the real fields then get the text, and the
 * counterpart of the button tapped gets the tap (once: the shell holds one tap and hands it on as it goes).
 * A shell that showed another screen than the first one (its hint was out of date) goes as soon as the first
 * screen shows, and what it kept goes with it. Meanwhile the app stays unseen beneath it (src/index.html hides
 * app-root while the shell is there), so nothing the first screen moves as it builds is seen moving.
 */
class StartupShell {
  private readonly view: Window | null;
  private readonly started: number;

  constructor(private readonly document: Document) {
    this.view = document.defaultView;
    this.started = this.now();
  }

  async handOver(first: ShellScreen | undefined): Promise<void> {
    const shell = this.document.getElementById(STARTUP_SHELL_ID);
    if (!shell) return;
    let focused: CarriedField | undefined;
    let tapped: HTMLElement | undefined;
    try {
      const painted: ShellScreen = shell.dataset['screen'] === 'main' ? 'main' : 'login';
      const section = shell.querySelector(painted === 'main' ? '.shell-main' : '.shell-login');
      const same = painted === first && section !== null;
      const marks = same ? [...section.querySelectorAll<HTMLElement>('[data-real]')] : [];

      await this.within(this.stylesheetsLoaded());
      while (this.timeLeft() > 0 && !this.inPlace(marks)) await this.nextFrame();
      await this.within(this.picturesDecoded(marks));
      const fields = (same && (await this.within(this.fieldsOf(section)))) || [];
      await this.nextFrame(); // one frame with the real screen laid out, unseen, beneath the shell

      for (const { typed, input } of fields) {
        if (typed.value === '' || typed.value === input.value) continue;
        input.value = typed.value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      focused = fields.find(({ typed }) => typed === this.document.activeElement);
      tapped = same ? this.counterpart(shell.dataset['tapped']) : undefined;
    } finally {
      shell.remove(); // whatever went wrong, the real screen is never left beneath it
    }
    if (focused) void focused.real.setFocus();
    tapped?.click();
  }

  /** The element of the real screen that `selector` names and that shows: not on a hidden or entering page. */
  private counterpart(selector: string | undefined): HTMLElement | undefined {
    if (!selector) return undefined;
    let found: HTMLElement[];
    try {
      found = [...this.document.querySelectorAll<HTMLElement>(selector)];
    } catch {
      return undefined;
    }
    return found.find(
      (element) =>
        !element.closest(`#${STARTUP_SHELL_ID}, .ion-page-hidden, .ion-page-invisible, .tab-hidden, [hidden]`),
    );
  }

  private inPlace(marks: readonly HTMLElement[]): boolean {
    return marks.every((mark) => {
      const real = this.counterpart(mark.dataset['real']);
      return real !== undefined && samePlace(mark.getBoundingClientRect(), real.getBoundingClientRect());
    });
  }

  /** The app's stylesheets, which load beside the scripts: the real screen is not in place without them. */
  private async stylesheetsLoaded(): Promise<void> {
    const links = [...this.document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    await Promise.all(
      links
        .filter((link) => link.sheet === null)
        .map(
          (link) =>
            new Promise<void>((done) => {
              link.addEventListener('load', () => done(), { once: true });
              link.addEventListener('error', () => done(), { once: true });
            }),
        ),
    );
  }

  /** The real pictures the shell shows (the logo): drawn from the first frame on, not a frame later. */
  private async picturesDecoded(marks: readonly HTMLElement[]): Promise<void> {
    const pictures = marks
      .map((mark) => this.counterpart(mark.dataset['real']))
      .filter((real): real is HTMLImageElement => real instanceof HTMLImageElement);
    await Promise.all(pictures.map((picture) => picture.decode?.().catch(() => undefined)));
  }

  /** The shell's fields, each with the input element of the real field it stands for. */
  private async fieldsOf(section: Element): Promise<CarriedField[]> {
    const fields: CarriedField[] = [];
    for (const typed of section.querySelectorAll<HTMLInputElement>('[data-real] input')) {
      const place = this.counterpart(typed.closest<HTMLElement>('[data-real]')?.dataset['real']);
      const real = (place?.matches('ion-input') ? place : place?.querySelector('ion-input')) as
        HTMLIonInputElement | null | undefined;
      if (typeof real?.getInputElement !== 'function') continue; // not a field, or not yet made one
      fields.push({ typed, real, input: await real.getInputElement() });
    }
    return fields;
  }

  /** Waits for `work` while the shell may still wait; after that, goes on with `otherwise`. */
  private async within<T>(work: Promise<T>, otherwise?: T): Promise<T | undefined> {
    const left = this.timeLeft();
    if (left <= 0) return otherwise;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        work,
        new Promise<T | undefined>((done) => (timer = setTimeout(done, left, otherwise))),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private timeLeft(): number {
    return this.started + SHELL_WAIT_MS - this.now();
  }

  private now(): number {
    return this.view?.performance.now() ?? Date.now();
  }

  private nextFrame(): Promise<void> {
    return new Promise((done) => {
      if (this.view?.requestAnimationFrame) this.view.requestAnimationFrame(() => done());
      else setTimeout(done, 16);
    });
  }
}

function samePlace(a: DOMRect, b: DOMRect): boolean {
  return (
    Math.abs(a.x - b.x) <= SAME_PLACE_PX &&
    Math.abs(a.y - b.y) <= SAME_PLACE_PX &&
    Math.abs(a.width - b.width) <= SAME_PLACE_PX &&
    Math.abs(a.height - b.height) <= SAME_PLACE_PX
  );
}
