import { Component, ElementRef, OnInit, ViewChild, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import type { BackButtonEvent } from '@ionic/angular';
import { NativeShell } from '../platform/native-shell';
import { DeviceStore } from '../store/device-store';
import { StoreKey } from '../store/keys';
import { isLoggedIn } from '../store/read';
import { Navigator } from './navigator';

/** Ionic's priority for plain navigation: overlays (100) and the side menu (99) close first. */
const NAVIGATION_BACK_PRIORITY = 0;

/** The root component: the root stack, and the choice of the first screen. */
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

  @ViewChild('rootStack', { read: ElementRef, static: true })
  private rootStack!: ElementRef<HTMLIonNavElement>;

  ngOnInit(): void {
    this.navigator.attachRootStack(this.rootStack.nativeElement);
    this.listenToHardwareBack();
    void this.start();
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    const user = this.store.get(StoreKey.user);
    this.shell.styleStatusBarDefault();
    this.shell.hideSplash();
    await this.navigator.makeRoot(isLoggedIn(await user) ? 'MenuPage' : 'LoginPage');
  }

  private listenToHardwareBack(): void {
    document.addEventListener('ionBackButton', (event) => {
      (event as BackButtonEvent).detail.register(NAVIGATION_BACK_PRIORITY, () => this.navigator.hardwareBack());
    });
    // Capacitor hands the button to the web view (as Ionic's ionBackButton) only while someone listens.
    if (Capacitor.isNativePlatform()) void App.addListener('backButton', () => undefined);
  }
}
