/*
 * Checks the order statuses through the package's index: each allowed move is tried among all
 * pairs of a wider set, then the next moves are compared with their order, and the type check is
 * held against values that merely resemble a status.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isAllowedMove, isOrderStatus, nextStatuses, ORDER_STATUSES, STATUS_NAMES } from './index.js';

describe('the statuses and the moves between them', () => {
  it('lets staff move pending → accepted → finished and pending or accepted → cancelled, nothing else', () => {
    const allowed = new Set(['1→2', '1→4', '2→3', '2→4']);
    // The four statuses with 0, 5, 1.5 and NaN make 8 values, so 64 pairs are tried, a status to
    // itself among them, and four may pass.
    const tried = [0, ...ORDER_STATUSES, 5, 1.5, NaN];
    for (const from of tried) {
      for (const to of tried) {
        assert.equal(isAllowedMove(from, to), allowed.has(`${from}→${to}`), `${from} → ${to}`);
      }
    }
  });

  it('offers the moves from a status in the order the console shows them', () => {
    const cases: Array<[number, number[]]> = [
      [1, [2, 4]],
      [2, [3, 4]],
      [3, []],
      [4, []],
      [9, []],
      [-1, []],
    ];
    for (const [from, next] of cases) assert.deepEqual(nextStatuses(from), next, `from ${from}`);
  });

  it('knows the four statuses as numbers, each with a name', () => {
    for (const value of [1, 2, 3, 4]) assert.ok(isOrderStatus(value) && STATUS_NAMES[value], String(value));
    // The text '1' is refused because the lookup compares without converting.
    for (const value of [0, 5, '1', 1.5, NaN, null, undefined]) {
      assert.equal(isOrderStatus(value), false, String(value));
    }
    assert.equal(STATUS_NAMES[0], undefined);
    assert.equal(STATUS_NAMES[5], undefined);
  });
});
