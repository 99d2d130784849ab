import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Status bar, splash screen and the phone's back button. Their plugins are loaded the first time a phone app uses
 * them; in a browser, where they do not exist, the calls do nothing and the plugins are never downloaded.
 */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  /** True in the phone apps, false in a browser. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** The status bar's text in the phone's own style (dark on light, light in dark mode). */
  styleStatusBarDefault(): void {
    if (!this.isNative()) return;
    settle(
      import('@capacitor/status-bar').then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default })),
    );
  }

  /** Hides the splash screen, which Capacitor keeps up until this call (launchAutoHide is off). */
  hideSplash(): void {
    if (!this.isNative()) return;
    settle(import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()));
  }

  /**
   * Has the phone hand its back button to the app: while a listener is registered, Capacitor passes each press to
   * the web view (where Ionic raises its ionBackButton); without one, Android would only step back in the web
   * view's own history.
   */
  takeBackButton(): void {
    if (!this.isNative()) return;
    settle(import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => undefined)));
  }

  /**
   * Calls `listener` each time the app comes back to the foreground: in the phone apps on Capacitor's App `resume`,
   * in a browser when the page shows again (`visibilitychange` to visible: the tab chosen again, the phone woken).
   * Answers the function that stops it.
   */
  onResume(listener: () => void): () => void {
    if (!this.isNative()) {
      const shown = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', shown);
      return () => document.removeEventListener('visibilitychange', shown);
    }
    let stopped = false;
    const handle = import('@capacitor/app').then(({ App }) => App.addListener('resume', () => stopped || listener()));
    settle(handle);
    return () => {
      stopped = true;
      settle(handle.then((listening) => listening.remove()));
    };
  }

  /**
   * Leaves the app the way Android apps leave at their first screen: the app goes to the background as it is.
   * iOS has no back button, and a browser leaves by its own history, so elsewhere nothing happens.
   */
  leaveApp(): void {
    if (Capacitor.getPlatform() !== 'android') return;
    settle(import('@capacitor/app').then(({ App }) => App.minimizeApp()));
  }
}

/** The shell's calls are best effort: a phone without the feature (no status bar to style) carries on as it is. */
function settle(call: Promise<unknown>): void {
  call.catch(() => undefined);
}
