import { signal } from '@angular/core';
import { UNDO_SECONDS } from '@servi/rules';

/** A move that may still be undone: the order, the id of the move's history entry, and what the toast says. */
export interface UndoChance {
  orderId: number;
  move: number;
  text: string;
}

/**
 * The one move the console offers to undo, until UNDO_SECONDS after its request was sent (the back-end counts from
 * its own record of the move, made later, so an undo tapped in time reaches it in time). A new move's offer takes the
 * place of the one before; taking the offer ends it.
 */
export class UndoOffer {
  readonly chance = signal<UndoChance | undefined>(undefined);
  private timer?: ReturnType<typeof setTimeout>;

  offer(chance: UndoChance, sentAt: number, now = Date.now()): void {
    clearTimeout(this.timer);
    this.chance.set(chance);
    this.timer = setTimeout(() => this.chance.set(undefined), Math.max(0, sentAt + UNDO_SECONDS * 1000 - now));
  }

  /** The chance offered now, which ends. */
  take(): UndoChance | undefined {
    const chance = this.chance();
    this.clear();
    return chance;
  }

  clear(): void {
    clearTimeout(this.timer);
    this.chance.set(undefined);
  }
}
