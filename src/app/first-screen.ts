import { Injectable, inject, isDevMode } from '@angular/core';
import { SwRegistrationOptions } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Observable, from } from 'rxjs';

/** The longest the service worker waits for the first screen, should it never take the shell's place. */
export const WORKER_WAIT_MS = 30_000;

/** The longest work put off until the processor is idle waits past the first screen, should it never be. */
export const IDLE_WAIT_MS = 1000;

/**
 * When the first screen has taken the start-up shell's place. Work that would compete with the start for the
 * processor or the network waits for it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markDone!: () => void;
  readonly shown: Promise<void> = new Promise((done) => (this.markDone = done));
  /**
   * Once the first screen has shown and the processor has an idle moment (or IDLE_WAIT_MS have passed): when what
   * the first screen does not show (the hidden tab, the closed side menu's entries) is built, so that it holds
   * back neither the first screen nor the first tap on it.
   */
  readonly idle: Promise<void> = this.shown.then(idleMoment);

  markShown(): void {
    this.markDone();
  }
}

function idleMoment(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: IDLE_WAIT_MS });
    else setTimeout(done, 0);
  });
}

/**
 * The service worker registers once the first screen shows: installing it fetches and hashes every file of the
 * app, and a worker that takes control meanwhile holds back the first screen's own files.
 */
export function afterFirstScreen(firstScreen: FirstScreen, waitMs = WORKER_WAIT_MS): () => Observable<void> {
  return () => from(Promise.race([firstScreen.shown, new Promise<void>((done) => setTimeout(done, waitMs))]));
}

/**
 * In a browser the production build keeps its own files in Angular's service worker (src/app-worker.js,
 * ngsw-config.json), so the app opens and every screen loads without a connection; a phone app loads them from the
 * phone and registers none.
 */
export function workerRegistration(): SwRegistrationOptions {
  return {
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    registrationStrategy: afterFirstScreen(inject(FirstScreen)),
  };
}
