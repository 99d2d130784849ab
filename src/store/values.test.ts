/*
 * Checks that identifiers match by value across numbers and texts, and that a text of spaces does
 * not equal 0 although Number(' ') gives 0; display text keeps trailing zeros only in texts.
 */
import { displayText, sameId } from './values';

describe('sameId', () => {
  it.each([
    ['5', 5, true],
    [5, '5', true],
    [5, 5, true],
    ['5', '5', true],
    ['5', 6, false],
    ['', 0, false],
    [' ', 0, false],
    ['abc', NaN, false],
    [undefined, 0, false],
    [null, undefined, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});

describe('displayText', () => {
  it('keeps a text as it came and writes numbers by their shortest text', () => {
    expect(displayText('10.50')).toBe('10.50');
    expect(displayText(10.5)).toBe('10.5');
    expect(displayText(0.1 + 0.2)).toBe('0.30000000000000004');
  });
});
