import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  bookableHours,
  businessHoursText,
  isOpenAt,
  lastBookable,
  nearestBookable,
  nextBookable,
  parseBusinessHours,
  type BusinessHours,
} from './index.js';

/** A wall time written "YYYY-MM-DDTHH:mm[:ss]", and back (to the second where it has seconds). */
const wall = (text: string) => Date.parse(`${text}Z`);
const shown = (ms: number) => new Date(ms).toISOString().slice(0, 16);

const DAYTIME = parseBusinessHours('08:00-22:00');
const EVENING = parseBusinessHours('18:00-02:00');
const TO_MIDNIGHT = parseBusinessHours('18:00-24:00');

describe('parseBusinessHours', () => {
  it('reads one daily window, over midnight too, and writes it back as the setting does', () => {
    const cases: Array<[string, BusinessHours, string]> = [
      ['08:00-22:00', { opens: 480, closes: 1320 }, '08:00-22:00'],
      [' 08:00 - 22:00 ', { opens: 480, closes: 1320 }, '08:00-22:00'],
      ['16:30-23:45', { opens: 990, closes: 1425 }, '16:30-23:45'],
      ['00:00-24:00', { opens: 0, closes: 1440 }, '00:00-24:00'],
      ['18:00-02:00', { opens: 1080, closes: 120 }, '18:00-02:00'],
      ['18:00-00:00', { opens: 1080, closes: 0 }, '18:00-00:00'],
    ];
    for (const [text, hours, written] of cases) {
      assert.deepEqual(parseBusinessHours(text), hours, text);
      assert.equal(businessHoursText(hours), written, text);
    }
  });

  it('refuses what is not one window of quarter hours, saying why', () => {
    const format = /give one daily window as HH:MM-HH:MM on a 24-hour clock, such as 08:00-22:00/;
    const cases: Array<[string, RegExp]> = [
      ['', format],
      ['08:00', format],
      ['8:00-22:00', format],
      ['08h00-22h00', format],
      ['08:00-12:00,14:00-22:00', format],
      ['٠٨:٠٠-٢٢:٠٠', format],
      ['25:00-26:00', /^Error: 25:00 is no time of day$/],
      ['08:00-22:60', /^Error: 22:60 is no time of day$/],
      ['08:00-24:15', /^Error: 24:15 is no time of day$/],
      ['24:00-08:00', /24:00 only closes a window: it opens at 00:00/],
      ['08:10-22:00', /08:10: the times must fall on the quarter hour \(:00, :15, :30 or :45\)/],
      ['08:00-21:59', /21:59: the times must fall on the quarter hour/],
      ['08:00-08:00', /the window must not close when it opens/],
    ];
    for (const [text, message] of cases) {
      assert.throws(
        () => parseBusinessHours(text),
        (error: Error) => message.test(String(error)),
        text,
      );
    }
  });
});

describe('isOpenAt', () => {
  it('opens at the opening and closes at the closing, over midnight too; any time without a window', () => {
    const cases: Array<[BusinessHours | undefined, number, boolean]> = [
      [DAYTIME, 7 * 60 + 59, false],
      [DAYTIME, 8 * 60, true],
      [DAYTIME, 21 * 60 + 59.5, true],
      [DAYTIME, 22 * 60, false],
      [EVENING, 17 * 60 + 59, false],
      [EVENING, 18 * 60, true],
      [EVENING, 0, true],
      [EVENING, 119, true],
      [EVENING, 120, false],
      [TO_MIDNIGHT, 23 * 60 + 59, true],
      [TO_MIDNIGHT, 0, false],
      [undefined, 3 * 60, true],
    ];
    for (const [hours, minute, open] of cases) {
      assert.equal(isOpenAt(hours, minute), open, `${hours ? businessHoursText(hours) : 'no window'} at ${minute}`);
    }
  });
});

describe('the bookable times', () => {
  type Case = [hours: BusinessHours | undefined, at: string, expected: string];
  const check = (rule: (at: number, hours?: BusinessHours) => number, cases: Case[]) => {
    for (const [hours, at, expected] of cases) {
      const window = hours ? businessHoursText(hours) : 'no window';
      assert.equal(shown(rule(wall(at), hours)), expected, `${window}, ${at}`);
    }
  };

  it('the next one rounds up to the quarter hour and, past closing, moves to the next opening', () => {
    check(nextBookable, [
      [DAYTIME, '2025-06-01T12:07:42', '2025-06-01T12:15'],
      [DAYTIME, '2025-06-01T12:15:00', '2025-06-01T12:15'],
      [DAYTIME, '2025-06-01T12:15:01', '2025-06-01T12:30'],
      [DAYTIME, '2025-06-01T06:10', '2025-06-01T08:00'],
      [DAYTIME, '2025-06-01T21:45', '2025-06-01T21:45'],
      // Rounded up to the closing itself: no longer bookable.
      [DAYTIME, '2025-06-01T21:46', '2025-06-02T08:00'],
      [DAYTIME, '2025-06-01T23:59:59', '2025-06-02T08:00'],
      [DAYTIME, '2025-06-30T22:30', '2025-07-01T08:00'],
      [DAYTIME, '2025-12-31T23:10', '2026-01-01T08:00'],
      [DAYTIME, '2024-02-28T22:00', '2024-02-29T08:00'],
      [EVENING, '2025-06-01T10:00', '2025-06-01T18:00'],
      [EVENING, '2025-06-01T23:50', '2025-06-02T00:00'],
      [EVENING, '2025-06-02T01:40', '2025-06-02T01:45'],
      [EVENING, '2025-06-02T01:50', '2025-06-02T18:00'],
      [TO_MIDNIGHT, '2025-06-01T23:50', '2025-06-02T18:00'],
      [undefined, '2025-12-31T23:59', '2026-01-01T00:00'],
    ]);
  });

  it('the last one, the picker’s far bound, rounds down and, outside the window, moves to the last start before', () => {
    check(lastBookable, [
      [DAYTIME, '2025-08-30T12:00:42', '2025-08-30T12:00'],
      [DAYTIME, '2025-08-30T21:59', '2025-08-30T21:45'],
      [DAYTIME, '2025-08-30T23:00', '2025-08-30T21:45'],
      [DAYTIME, '2025-08-30T07:59', '2025-08-29T21:45'],
      [DAYTIME, '2026-01-01T03:00', '2025-12-31T21:45'],
      [EVENING, '2025-08-30T10:00', '2025-08-30T01:45'],
      [EVENING, '2025-08-30T00:20', '2025-08-30T00:15'],
      [TO_MIDNIGHT, '2025-08-30T10:00', '2025-08-29T23:45'],
      [undefined, '2025-08-30T12:07', '2025-08-30T12:00'],
    ]);
  });

  it('the nearest one keeps a bookable time and moves any other to the nearest between the bounds', () => {
    const first = wall('2025-06-01T12:15');
    const last = wall('2025-08-30T21:45');
    check(
      (at, hours) => nearestBookable(at, first, last, hours),
      [
        [DAYTIME, '2025-07-01T14:30', '2025-07-01T14:30'],
        [DAYTIME, '2024-05-03T09:30', '2025-06-01T12:15'],
        [DAYTIME, '2025-06-01T09:00', '2025-06-01T12:15'],
        [DAYTIME, '2025-09-10T10:00', '2025-08-30T21:45'],
        [DAYTIME, '2025-08-31T07:00', '2025-08-30T21:45'],
        [DAYTIME, '2025-06-01T22:30', '2025-06-01T21:45'],
        [DAYTIME, '2025-06-10T23:30', '2025-06-10T21:45'],
        [DAYTIME, '2025-06-11T06:00', '2025-06-11T08:00'],
        [DAYTIME, '2025-06-10T09:07', '2025-06-10T09:00'],
        // Halfway between two quarter hours: the later.
        [DAYTIME, '2025-06-10T09:07:30', '2025-06-10T09:15'],
        [EVENING, '2025-06-10T05:00', '2025-06-10T01:45'],
        [EVENING, '2025-06-10T14:00', '2025-06-10T18:00'],
        [undefined, '2025-06-10T03:50', '2025-06-10T03:45'],
      ],
    );
  });

  it('the picker’s hours are those in which some quarter hour of the window starts', () => {
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const cases: Array<[BusinessHours | undefined, number[]]> = [
      [DAYTIME, range(8, 21)],
      [parseBusinessHours('08:30-21:15'), range(8, 21)],
      [parseBusinessHours('21:45-22:00'), [21]],
      [EVENING, [0, 1, ...range(18, 23)]],
      [TO_MIDNIGHT, range(18, 23)],
      [undefined, range(0, 23)],
    ];
    for (const [hours, expected] of cases) {
      assert.deepEqual(bookableHours(hours), expected, hours ? businessHoursText(hours) : 'no window');
    }
  });
});
