/*
 * Runs typedDigits over numbers and codes as people type them, one spelling per row, with the
 * exact text expected back.
 */
import { typedDigits } from './digits';

describe('typedDigits', () => {
  // Eastern digits map by code point modulo 16: ٥ is U+0665 and ۵ is U+06F5, and both give 5.
  it.each([
    ['Arabic-Indic digits', '٠٥٠٠٠٠٠٠٠٠', '0500000000'],
    ['Persian digits', '۰۵۱۲۳۴۵۶۷۸۹', '0512345678' + '9'],
    ['spaces', '050 000 0000', '0500000000'],
    ['dashes and a no-break space', '050-000\u00A00000', '0500000000'],
    ['an en dash and a minus sign', '050–000−0000', '0500000000'],
    ['a country code keeps its plus', '+966 50 000 0000', '+966500000000'],
    ['mixed spellings', '٠٥0 ۱۲-3', '050123'],
    ['a code', '٤٣٩', '439'],
    ['letters stay, so a wrong entry reads as wrong', '05a', '05a'],
    ['nothing typed', undefined, ''],
  ])('%s', (_case, typed, expected) => {
    expect(typedDigits(typed)).toBe(expected);
  });
});
