/*
 * Checks how long a move can be undone and which texts count as a cancellation's reason, through
 * the package's index. The current time is passed in as a number, so the results don't depend on
 * when the tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isCancelReason, isUndoable, UNDO_SECONDS } from './index.js';

describe('what goes with a move', () => {
  it('lets a move be undone up to its window, to the millisecond, and never one of no readable time', () => {
    const at = '2026-01-01T10:00:00.000Z';
    const moved = Date.parse(at);
    // The window includes its end: 10,000 ms after the move still passes, 10,001 ms does not. The
    // last two texts parse to NaN, which isUndoable refuses.
    const cases: Array<[string, number, boolean]> = [
      [at, moved, true],
      [at, moved + UNDO_SECONDS * 1000, true],
      [at, moved + UNDO_SECONDS * 1000 + 1, false],
      [at, moved + 3600_000, false],
      ['', moved, false],
      ['not a time', moved, false],
    ];
    for (const [movedAt, now, undoable] of cases)
      assert.equal(isUndoable(movedAt, now), undoable, `${movedAt} @ ${now}`);
  });

  it('knows the reasons of a cancellation exactly as listed', () => {
    assert.ok(isCancelReason('خارج منطقة الخدمة'));
    // The match is exact, with no trimming, so a leading space or a missing last word is enough to
    // refuse a listed reason.
    for (const other of ['خارج منطقة', ' أخرى', '', 4, null]) assert.equal(isCancelReason(other), false, String(other));
  });
});
