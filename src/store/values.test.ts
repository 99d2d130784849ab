import { displayText, isPresent, numberText, readDecimal, sameId } from './values';

describe('numberText', () => {
  it.each([
    [150, '150'],
    [0.1 + 0.2, '0.30000000000000004'],
    [15.5, '15.5'],
    [-2.25, '-2.25'],
    [0, '0'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [-3.2e-8, '-0.000000032'],
    [1e21, '1000000000000000000000'],
    [1.2345e25, '12345000000000000000000000'],
    [25.559317, '25.559317'],
    [NaN, 'NaN'],
  ])('%s is written %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it('reads back as the same double for awkward values', () => {
    for (const value of [1 / 3, 2 / 3e9, 123456789.12345679, 5e-324, 1.7976931348623157e308]) {
      const text = numberText(value);
      expect(text).not.toMatch(/e/i);
      expect(Number(text)).toBe(value);
    }
  });
});

describe('readDecimal', () => {
  it.each([
    [5.5, 5.5],
    ['10', 10],
    [' 5.5 ', 5.5],
    ['12.5 $', 12.5],
    ['', NaN],
    ['abc', NaN],
    [null, NaN],
    [undefined, NaN],
  ])('%j reads as %s', (value, expected) => {
    expect(readDecimal(value)).toBe(expected);
  });
});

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

describe('isPresent', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [[], true],
    [{}, true],
    ['0', true],
    [1, true],
  ])('%j: %s', (member, expected) => {
    expect(isPresent(member)).toBe(expected);
  });
});

describe('displayText', () => {
  it('keeps a text as it came and writes numbers by their shortest text', () => {
    expect(displayText('10.50')).toBe('10.50');
    expect(displayText(10.5)).toBe('10.5');
    expect(displayText(0.1 + 0.2)).toBe('0.30000000000000004');
  });
});
