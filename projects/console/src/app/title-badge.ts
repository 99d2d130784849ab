import { Injectable, signal } from '@angular/core';
import { titleFor } from './orders';

/**
 * The new pending orders the staff member has not looked at yet, shown in the document's title until the
 * console's window is looked at again: focused, made visible, or touched.
 */
@Injectable({ providedIn: 'root' })
export class TitleBadge {
  readonly unseen = signal(0);
  private doc?: Document;

  private readonly seen = () => {
    if (this.doc?.visibilityState === 'hidden') return;
    this.clear();
  };

  /** Follows the document's focus and visibility, and keeps its title. */
  attach(doc: Document): void {
    this.doc = doc;
    const view = doc.defaultView;
    view?.addEventListener('focus', this.seen);
    doc.addEventListener('visibilitychange', this.seen);
    doc.addEventListener('pointerdown', this.seen, true);
    doc.addEventListener('keydown', this.seen, true);
    this.render();
  }

  detach(): void {
    const doc = this.doc;
    if (!doc) return;
    doc.defaultView?.removeEventListener('focus', this.seen);
    doc.removeEventListener('visibilitychange', this.seen);
    doc.removeEventListener('pointerdown', this.seen, true);
    doc.removeEventListener('keydown', this.seen, true);
    this.doc = undefined;
  }

  /** A new pending order arrived. */
  add(): void {
    this.unseen.update((n) => n + 1);
    this.render();
  }

  clear(): void {
    if (this.unseen() === 0) return;
    this.unseen.set(0);
    this.render();
  }

  private render(): void {
    if (this.doc) this.doc.title = titleFor(this.unseen());
  }
}
