/** What goes with a staff member's move of an order: the reasons of a cancellation, and how long a move can be undone. */

/** The reasons staff choose from when they cancel an order, as kept with the move and shown in its history. */
export const CANCEL_REASONS = ['طلب العميل', 'خارج منطقة الخدمة', 'لا يتوفر فني', 'أخرى'] as const;

export type CancelReason = (typeof CANCEL_REASONS)[number];

/** The most the words written beside a cancellation's reason may hold, in characters. */
export const CANCEL_NOTE_MAX_LENGTH = 200;

/** How long after a move the member who made it may undo it, in seconds; after that the move is final. */
export const UNDO_SECONDS = 10;

export function isCancelReason(value: unknown): value is CancelReason {
  return (CANCEL_REASONS as readonly unknown[]).includes(value);
}

/** Whether a move made at `movedAt` (an ISO time) may still be undone at `now` (milliseconds). */
export function isUndoable(movedAt: string, now: number): boolean {
  const at = Date.parse(movedAt);
  return Number.isFinite(at) && now - at <= UNDO_SECONDS * 1000;
}
