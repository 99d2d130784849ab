/**
 * The business's hours: one daily window in which an appointment may start, as the app's date picker offers it
 * and the back-end takes it. A window reads the clock of one place (the phone's local time in the app, the
 * business's time zone on the back-end). The picker's rules below count such a reading in "wall" milliseconds:
 * the clock's date and time taken as if they were UTC, so that every day is 24 hours long and starts at a
 * multiple of a day.
 */

/** Appointments start on the quarter hour: the picker's minutes, and what the window's times must fall on. */
export const APPOINTMENT_STEP_MINUTES = 15;

export interface BusinessHours {
  /** Minutes after midnight of the first time an appointment may start... */
  opens: number;
  /**
   * ...and of closing, the first time one no longer may (1440 for the day's end). Below `opens` for a window over
   * midnight ("18:00-02:00").
   */
  closes: number;
}

const DAY_MINUTES = 24 * 60;
const MINUTE_MS = 60 * 1000;
const DAY_MS = DAY_MINUTES * MINUTE_MS;
const STEP_MS = APPOINTMENT_STEP_MINUTES * MINUTE_MS;

const WINDOW = /^([0-9]{2}):([0-9]{2}) *- *([0-9]{2}):([0-9]{2})$/;

/**
 * A window written "HH:MM-HH:MM" on a 24-hour clock ("08:00-22:00"; "24:00" closes at midnight). Throws an Error
 * saying what is wrong, for the setting's refusal to name.
 */
export function parseBusinessHours(text: string): BusinessHours {
  const match = WINDOW.exec(text.trim());
  if (!match) throw new Error('give one daily window as HH:MM-HH:MM on a 24-hour clock, such as 08:00-22:00');
  const time = (hour: string | undefined, minute: string | undefined, closing: boolean) => {
    const [h, m] = [Number(hour), Number(minute)];
    const shown = `${hour}:${minute}`;
    const midnight = h === 24 && m === 0;
    if (midnight && !closing) throw new Error('24:00 only closes a window: it opens at 00:00');
    if (!(h < 24 && m < 60) && !midnight) throw new Error(`${shown} is no time of day`);
    if (m % APPOINTMENT_STEP_MINUTES !== 0) {
      throw new Error(`${shown}: the times must fall on the quarter hour (:00, :15, :30 or :45)`);
    }
    return h * 60 + m;
  };
  const hours = { opens: time(match[1], match[2], false), closes: time(match[3], match[4], true) };
  if (hours.opens === hours.closes) throw new Error('the window must not close when it opens');
  return hours;
}

/** The window as its setting writes it. */
export function businessHoursText({ opens, closes }: BusinessHours): string {
  const clock = (minutes: number) =>
    `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return `${clock(opens)}-${clock(closes)}`;
}

/** Whether an appointment may start at this time of day (minutes after midnight); any time without a window. */
export function isOpenAt(hours: BusinessHours | undefined, minuteOfDay: number): boolean {
  if (!hours) return true;
  const { opens, closes } = hours;
  return opens < closes ? minuteOfDay >= opens && minuteOfDay < closes : minuteOfDay >= opens || minuteOfDay < closes;
}

const dayStart = (wall: number) => wall - (((wall % DAY_MS) + DAY_MS) % DAY_MS);
const isBookable = (hours: BusinessHours | undefined, wall: number) =>
  isOpenAt(hours, (wall - dayStart(wall)) / MINUTE_MS);

/** The first bookable time at or after a wall time: on the step, inside the window (else its next opening). */
export function nextBookable(wall: number, hours?: BusinessHours): number {
  const at = Math.ceil(wall / STEP_MS) * STEP_MS;
  if (!hours || isBookable(hours, at)) return at;
  const opening = dayStart(at) + hours.opens * MINUTE_MS;
  return opening >= at ? opening : opening + DAY_MS;
}

/** The last bookable time at or before a wall time: on the step, inside the window (else its last start before). */
export function lastBookable(wall: number, hours?: BusinessHours): number {
  const at = Math.floor(wall / STEP_MS) * STEP_MS;
  if (!hours || isBookable(hours, at)) return at;
  const lastStart = dayStart(at) + (hours.closes - APPOINTMENT_STEP_MINUTES) * MINUTE_MS;
  return lastStart <= at ? lastStart : lastStart - DAY_MS;
}

/**
 * The bookable time nearest a wall time, between the bookable bounds `first` and `last` (as nextBookable and
 * lastBookable give them); the later of two as near.
 */
export function nearestBookable(wall: number, first: number, last: number, hours?: BusinessHours): number {
  if (wall <= first) return first;
  if (wall >= last) return last;
  const next = nextBookable(wall, hours);
  const previous = lastBookable(wall, hours);
  return next - wall <= wall - previous ? next : previous;
}

/** The hours of the day (0 to 23) in which some step of the window starts: the picker's hour values. */
export function bookableHours(hours?: BusinessHours): number[] {
  const minutes = bookableMinutes();
  return Array.from({ length: 24 }, (_, hour) => hour).filter((hour) =>
    minutes.some((minute) => isOpenAt(hours, hour * 60 + minute)),
  );
}

/** The minutes of an hour an appointment may start at: the picker's minute values. */
export function bookableMinutes(): number[] {
  return Array.from({ length: 60 / APPOINTMENT_STEP_MINUTES }, (_, i) => i * APPOINTMENT_STEP_MINUTES);
}
