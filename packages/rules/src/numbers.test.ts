/*
 * Pins how numbers are written as text, read back from mixed input, and told apart from empty
 * members. Each function gets a table of inputs and expected results, and numberText is also
 * checked by a round trip. The strict assert compares as Object.is does, so an expected NaN
 * matches NaN, and 0 does not match -0.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isPresent, numberText, readDecimal } from './index.js';

describe('numberText', () => {
  it('writes the shortest decimal, never with an exponent', () => {
    // The exponent rows move the decimal point by hand: 1.5e-7 has the digits 15 and its point at
    // 1 - 7 = -6, so six zeros follow "0.".
    const cases: Array<[number, string]> = [
      [150, '150'],
      [0.1 + 0.2, '0.30000000000000004'],
      [15.5, '15.5'],
      [-2.25, '-2.25'],
      [0, '0'],
      [-0, '0'],
      [1e-7, '0.0000001'],
      [1.5e-7, '0.00000015'],
      [1.5e-10, '0.00000000015'],
      [-3.2e-8, '-0.000000032'],
      [1e21, '1000000000000000000000'],
      [1.2345e25, '12345000000000000000000000'],
      [123456789012345680000, '123456789012345680000'],
      [25.559317, '25.559317'],
      [NaN, 'NaN'],
      [Infinity, 'Infinity'],
    ];
    for (const [value, text] of cases) assert.equal(numberText(value), text, String(value));
  });

  it('reads back as the same double for awkward values', () => {
    // These take both ways through numberText: 1/3 is returned as String writes it, while 5e-324
    // and the largest double need hundreds of zeros filled in.
    for (const value of [1 / 3, 2 / 3e9, 123456789.12345679, 5e-324, -5e-324, 1.7976931348623157e308, 1e21 + 1e6]) {
      const text = numberText(value);
      assert.doesNotMatch(text, /e/i);
      assert.equal(Number(text), value, text);
    }
  });
});

describe('readDecimal', () => {
  it('takes numbers as they are and texts by the decimal they hold', () => {
    // Number reads the whole text first, so '0x10' is 16 where parseFloat alone would stop at 0;
    // '4abc' falls back to parseFloat. Number would also turn true into 1 and [5] into 5, which
    // the type check prevents.
    const cases: Array<[unknown, number]> = [
      [5.5, 5.5],
      [-0.25, -0.25],
      ['10', 10],
      [' 5.5 ', 5.5],
      ['1e2', 100],
      ['0x10', 16],
      ['12.5 $', 12.5],
      ['4abc', 4],
      ['Infinity', Infinity],
      ['', NaN],
      [' ', NaN],
      ['abc', NaN],
      ['١٢', NaN],
      [null, NaN],
      [undefined, NaN],
      [true, NaN],
      [[5], NaN],
    ];
    for (const [value, expected] of cases) assert.equal(readDecimal(value), expected, JSON.stringify(value));
  });
});

describe('isPresent', () => {
  it('counts a member as present unless it is absent, null, false, 0, NaN or ""', () => {
    const cases: Array<[unknown, boolean]> = [
      [undefined, false],
      [null, false],
      [false, false],
      [0, false],
      [-0, false],
      [NaN, false],
      ['', false],
      [' ', true],
      ['0', true],
      [[], true],
      [{}, true],
      [1, true],
      [-1, true],
      [true, true],
    ];
    for (const [member, expected] of cases) assert.equal(isPresent(member), expected, String(member));
  });
});
