import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { Feedback } from '../platform/feedback';
import { NativeShell } from '../platform/native-shell';
import { ShellScreen } from '../store/shell-hint';
import { StartupHint } from '../store/startup-hint';
import { HttpProvider } from '../backend/http-provider';
import { StartupHandOver } from './startup-hand-over';
import { BrowserHistory } from './browser-history';
import { FirstScreen } from './first-screen';
import { Navigator } from './navigator';
import { ScreenName } from './screens';
import { SessionStore } from '../session/session-store';

/** Ionic's priority for plain navigation: overlays (100) and the side menu (99) close first. */
const NAVIGATION_BACK_PRIORITY = 0;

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
  private readonly http = inject(HttpProvider);
  private readonly feedback = inject(Feedback);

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
      await new StartupHandOver(this.document, this.http).handOver(SHELL_OF[first]);
      this.firstScreen.markShown();
      // What no first screen shows waits until it does: the alert and toast boxes' code. Where the app's files are
      // kept (on a phone, or by the service worker serving this page) it waits for the first idle moment as well,
      // so as not to hold back the first tap; else it is fetched at once, while the connection is surely there.
      if (this.filesKept()) void this.firstScreen.idle.then(() => this.feedback.prepare());
      else this.feedback.prepare();
      // Behind the first screen's own reads: a hint lost, or left by an older version, says what the store holds.
      void this.hint.catchUp();
    }
  }

  /** Whether the app's own files come from the phone or from a service worker's caches rather than the network. */
  private filesKept(): boolean {
    const browser = this.document.defaultView?.navigator;
    return (
      this.shell.isNative() || (!!browser && 'serviceWorker' in browser && browser.serviceWorker.controller !== null)
    );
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
