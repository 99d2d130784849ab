import { Component, DestroyRef, ElementRef, OnInit, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { NativeShell } from '../platform/native-shell';
import { DeviceStore } from '../store/device-store';
import { StoreKey } from '../store/keys';
import { isLoggedIn } from '../store/read';
import { BrowserHistory } from './browser-history';
import { Navigator } from './navigator';

/** Ionic's priority for plain navigation: overlays (100) and the side menu (99) close first. */
const NAVIGATION_BACK_PRIORITY = 0;

/** The root component: the root stack, the choice of the first screen, and the back button. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #rootStack [swipeGesture]="false"></ion-nav></ion-app>`,
})
export class MyApp implements OnInit {
  private readonly platform = inject(Platform);
  private readonly store = inject(DeviceStore);
  private readonly shell = inject(NativeShell);
  private readonly navigator = inject(Navigator);
  private readonly history = inject(BrowserHistory);
  private readonly destroyRef = inject(DestroyRef);

  @ViewChild('rootStack', { read: ElementRef, static: true })
  private rootStack!: ElementRef<HTMLIonNavElement>;

  ngOnInit(): void {
    this.navigator.attachRootStack(this.rootStack.nativeElement);
    this.listenToBackButton();
    void this.start();
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    const user = this.store.get(StoreKey.user);
    this.shell.styleStatusBarDefault();
    this.shell.hideSplash();
    await this.navigator.makeRoot(isLoggedIn(await user) ? 'MenuPage' : 'LoginPage');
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
