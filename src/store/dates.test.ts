/*
 * Checks the conversions between UTC texts, the day and time shown and the picker's local text,
 * setting TZ where the result depends on the zone.
 */
import { dayTimeText, fromLocalPickerText, localPickerText, utcText } from './dates';

describe('date-time texts', () => {
  const zone = process.env['TZ'];
  afterEach(() => (process.env['TZ'] = zone));

  it('keeps a moment as 24 characters of UTC', () => {
    // Date.UTC counts months from 0, so 0 is January; the 4 milliseconds are padded to 004.
    expect(utcText(new Date(Date.UTC(2025, 0, 5, 7, 3, 9, 4)))).toBe('2025-01-05T07:03:09.004Z');
  });

  it.each([
    ['UTC', '2025-01-31T22:15:00.000Z', '31/01/2025 22:15'],
    ['Asia/Riyadh', '2025-01-31T22:15:00.000Z', '01/02/2025 01:15'],
    ['America/New_York', '2025-03-01T04:59:00.000Z', '28/02/2025 23:59'],
    ['Asia/Riyadh', '2025-06-09T21:00:00.000Z', '10/06/2025 00:00'],
  ])('in %s shows %s as %s', (tz, iso, text) => {
    process.env['TZ'] = tz;
    // In Riyadh, three hours ahead, 22:15 on 31 January becomes 01:15 on 1 February: day and month
    // move too.
    expect(dayTimeText(iso)).toBe(text);
  });

  it.each([['أمس'], [''], ['31/01/2025']])('gives back %j, which is not a readable date-time, as it came', (text) => {
    expect(dayTimeText(text)).toBe(text);
  });

  it("goes to and from the picker's local text in the phone's zone", () => {
    process.env['TZ'] = 'Asia/Riyadh';
    expect(localPickerText('2025-01-31T22:15:30.000Z')).toBe('2025-02-01T01:15:30');
    expect(fromLocalPickerText('2025-02-01T01:15:30')).toBe('2025-01-31T22:15:30.000Z');
    // A date without a time means local midnight, which in Riyadh is 21:00 UTC the day before.
    expect(fromLocalPickerText('2025-02-01')).toBe('2025-01-31T21:00:00.000Z');
    expect(fromLocalPickerText('')).toBeUndefined();
    expect(fromLocalPickerText('soon')).toBeUndefined();
    expect(fromLocalPickerText(null)).toBeUndefined();
  });
});
