import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * Status bar, splash screen and the phone's back button; on the web, where they do not exist, the calls do
 * nothing.
 */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  /** True in the phone apps, false in a browser. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  styleStatusBarDefault(): void {
    StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }

  hideSplash(): void {
    SplashScreen.hide().catch(() => undefined);
  }

  /**
   * Has the phone hand its back button to the app: Capacitor passes the press to the web view (where Ionic
   * raises its ionBackButton) only while a listener is registered; without one Android closes the app itself.
   */
  takeBackButton(): void {
    if (this.isNative()) App.addListener('backButton', () => undefined).catch(() => undefined);
  }

  /**
   * Leaves the app the way Android apps leave at their first screen: the app goes to the background as it is.
   * iOS has no back button, and a browser leaves by its own history, so elsewhere nothing happens.
   */
  leaveApp(): void {
    if (Capacitor.getPlatform() === 'android') App.minimizeApp().catch(() => undefined);
  }
}
