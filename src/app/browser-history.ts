import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Navigator } from './navigator';

/** What the app writes into each history entry of its own: how many of the app's entries lie beneath it. */
interface Mark {
  backSteps: number;
}

/** How long a traversal the app asked for may take to arrive before the history is read as it stands. */
const TRAVERSAL_TIMEOUT_MS = 1000;

/**
 * How long a back action may take to settle (a transition, a dialog or the side menu closing). A press that
 * changes nothing the history follows (one Ionic drops while the press before is still under way, say) is caught
 * by the check made after this time.
 */
const SETTLE_MS = 800;

function mark(backSteps: number): Mark {
  return { backSteps };
}

/** The mark an entry's state records; 0 for an entry the app did not mark. */
function stepsOf(state: unknown): number {
  const steps = (state as Partial<Mark> | null)?.backSteps;
  return typeof steps === 'number' && Number.isInteger(steps) && steps > 0 ? steps : 0;
}

/**
 * The browser's history kept in step with the back action, in the web build. Each step the back action can undo
 * (a screen above the bottom of the root stack, an open dialog or alert, the open side menu) has a history entry
 * of its own, so the browser's back (its button, Android's back gesture) presses the app's back button instead of
 * leaving the app; with nothing left to undo there is no entry of the app's left, and the browser leaves.
 * The entry is written as the step begins (the tap that opens a screen, as its transition starts; a dialog or the
 * menu as it begins to show), so a back pressed at once already has it to go back over.
 *
 * The history follows the app: when the app undoes steps itself (a title bar's back control, a dialog's close
 * control, a new root) the entries above are gone back over, and the popstate that this causes is the app's own,
 * so it presses nothing. When a back press changed nothing (an alert closed instead), the entry is put back.
 * A reload starts at the first screen again, as any start does; the entries the earlier start left beneath are
 * gone over when the browser goes back from there.
 */
@Injectable({ providedIn: 'root' })
export class BrowserHistory {
  private readonly navigator = inject(Navigator);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * The mark of the entry the app started on. It is 0 unless the page was reloaded on an entry of an earlier start
   * (on the cart, say), whose entries still lie beneath: the app's first screen is marked `base`, and each step
   * above it one more.
   */
  private base = 0;
  /** The mark of the entry the browser shows. */
  private shown = 0;
  /** Set once the browser went below the app's first screen: the app is being left. */
  private leaving = false;
  /** Counts the popstates: a check of the app's back steps begun before the latest one no longer holds. */
  private pops = 0;
  /** Set while a traversal the app asked for is under way, until its popstate comes. */
  private traversal?: ReturnType<typeof setTimeout>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private following: Promise<void> = Promise.resolve();

  /** Marks the entry the app started on as its first screen's and follows the app from now on. */
  start(): void {
    const window = this.document.defaultView;
    if (!window) return;
    this.base = stepsOf(window.history.state);
    this.shown = this.base;
    window.history.replaceState(mark(this.base), '');
    const popped = (event: PopStateEvent) => this.popped(window.history, event.state);
    window.addEventListener('popstate', popped);
    const subscription = this.navigator.changes.subscribe(() => this.follow(window.history));
    this.destroyRef.onDestroy(() => {
      window.removeEventListener('popstate', popped);
      subscription.unsubscribe();
      clearTimeout(this.traversal);
      this.timers.forEach((timer) => clearTimeout(timer));
    });
  }

  private popped(history: History, state: unknown): void {
    const reached = stepsOf(state);
    this.pops++;
    if (this.leaving) return;
    if (reached < this.base) {
      // Back from the first screen onto an entry of the start before a reload: the app has nothing to go back to
      // there either, so the browser goes on past those entries, out of the app.
      this.leaving = true;
      history.go(-(reached + 1));
      return;
    }
    if (this.traversal !== undefined) {
      // The app's own traversal has arrived.
      clearTimeout(this.traversal);
      this.traversal = undefined;
      this.shown = reached;
      this.follow(history);
      return;
    }
    const undone = this.shown - reached;
    this.shown = reached;
    if (undone > 0) {
      // The browser went back: the phone's back button, as Capacitor would press it (Ionic hands it on as
      // ionBackButton, to the overlays, the side menu and the navigator in turn).
      this.document.dispatchEvent(new Event('backbutton'));
      this.later(() => this.follow(history), SETTLE_MS);
    } else {
      // Forward over entries whose steps were undone: back to where the app is.
      this.follow(history);
    }
  }

  /** Brings the history to the app's back steps, once any traversal under way has arrived. */
  private follow(history: History): void {
    this.following = this.following.then(() => this.step(history)).catch(() => undefined);
  }

  private async step(history: History): Promise<void> {
    if (this.traversal !== undefined) return;
    const pops = this.pops;
    const wanted = this.base + (await this.navigator.backSteps());
    // A popstate that came meanwhile (the browser's back, its press still to act) makes its own check.
    if (this.traversal !== undefined || pops !== this.pops || this.leaving) return;
    this.shown = stepsOf(history.state);
    while (this.shown < wanted) history.pushState(mark(++this.shown), '');
    if (wanted < this.shown) {
      this.traversal = setTimeout(() => {
        this.traversal = undefined;
        this.shown = stepsOf(history.state);
        this.follow(history);
      }, TRAVERSAL_TIMEOUT_MS);
      history.go(wanted - this.shown);
    }
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
