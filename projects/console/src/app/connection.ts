import { computed, signal } from '@angular/core';

/** How long the live feed may be away before the console says so: a reconnection within it goes unseen. */
export const LOST_AFTER_MS = 2000;
/** How long "back" is said once the feed follows the changes again. */
export const BACK_SHOWN_MS = 3000;

/** `live`: nothing to say; `lost`: the feed has been away LOST_AFTER_MS and is being tried again; `back`: it just came back. */
export type LinkState = 'live' | 'lost' | 'back';

/**
 * Whether the live feed follows the changes, as the console shows it: `down()` when the stream fails or is being
 * opened, `up()` when it follows the changes again (its `ready`). Lost only after LOST_AFTER_MS away, so a quick
 * reconnection says nothing; once back, `back` for BACK_SHOWN_MS.
 */
export class Connection {
  readonly state = signal<LinkState>('live');
  readonly lost = computed(() => this.state() === 'lost');
  private lostTimer?: ReturnType<typeof setTimeout>;
  private backTimer?: ReturnType<typeof setTimeout>;

  down(): void {
    if (this.lostTimer !== undefined || this.state() === 'lost') return;
    this.lostTimer = setTimeout(() => {
      this.lostTimer = undefined;
      clearTimeout(this.backTimer);
      this.state.set('lost');
    }, LOST_AFTER_MS);
  }

  up(): void {
    clearTimeout(this.lostTimer);
    this.lostTimer = undefined;
    if (this.state() !== 'lost') return;
    this.state.set('back');
    this.backTimer = setTimeout(() => this.state.set('live'), BACK_SHOWN_MS);
  }

  /** The feed is no longer followed (a logout): nothing to say. */
  stop(): void {
    clearTimeout(this.lostTimer);
    clearTimeout(this.backTimer);
    this.lostTimer = undefined;
    this.state.set('live');
  }
}
