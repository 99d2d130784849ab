import { Injectable, inject, isDevMode } from '@angular/core';
import { SwRegistrationOptions } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Observable, from } from 'rxjs';

/** The longest the service worker waits for the first screen, should it never take the shell's place. */
export const WORKER_WAIT_MS = 30_000;

/** The longest work put off until the processor is idle waits past the first screen, should it never be. */
export const IDLE_WAIT_MS = 2000;

/** The processor counts as idle once this many frames in a row have each come within QUIET_FRAME_MS of the last. */
const QUIET_FRAMES = 8;
const QUIET_FRAME_MS = 25;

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

/**
 * The first moment the page has been drawing its frames on time for a while: the screen shown has settled (the
 * main screen goes on building its catalogue after the start-up page has gone), and a tap on it is not kept waiting
 * by the work that follows. Frames do not come in a page out of view: the wait's limit ends it there.
 */
function idleMoment(): Promise<void> {
  return new Promise((done) => {
    const limit = setTimeout(done, IDLE_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') {
      clearTimeout(limit);
      setTimeout(done, 0);
      return;
    }
    let last: number | undefined;
    let quiet = 0;
    const frame = (now: number) => {
      quiet = last !== undefined && now - last <= QUIET_FRAME_MS ? quiet + 1 : 0;
      last = now;
      if (quiet < QUIET_FRAMES) {
        requestAnimationFrame(frame);
        return;
      }
      clearTimeout(limit);
      done();
    };
    requestAnimationFrame(frame);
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
