import { InjectionToken } from '@angular/core';
import {
  APPOINTMENT_DAYS_AHEAD,
  lastBookable,
  nearestBookable,
  nextBookable,
  parseBusinessHours,
  type BusinessHours,
} from '@servi/rules';
import { settings } from '../../settings';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The business's hours in the phone's local time: the build-time setting unless a test names others. */
export const BUSINESS_HOURS = new InjectionToken<BusinessHours | undefined>('BUSINESS_HOURS', {
  providedIn: 'root',
  factory: () => (settings.businessHours === '' ? undefined : parseBusinessHours(settings.businessHours)),
});

/** The times an appointment may be made for, from a moment on: the first and the last, both bookable. */
export interface Bookable {
  first: Date;
  last: Date;
  hours: BusinessHours | undefined;
}

/** The phone's local date and time as wall milliseconds (the rules' count: the reading taken as if it were UTC). */
function wallOf(moment: Date): number {
  return Date.UTC(
    moment.getFullYear(),
    moment.getMonth(),
    moment.getDate(),
    moment.getHours(),
    moment.getMinutes(),
    moment.getSeconds(),
    moment.getMilliseconds(),
  );
}

/** The moment the phone's clock reads a wall time (to the minute, as bookable times are). */
function momentOf(wall: number): Date {
  const reading = new Date(wall);
  return new Date(
    reading.getUTCFullYear(),
    reading.getUTCMonth(),
    reading.getUTCDate(),
    reading.getUTCHours(),
    reading.getUTCMinutes(),
  );
}

/**
 * What may be booked at `now`: from the next bookable time to the last one within APPOINTMENT_DAYS_AHEAD days
 * (counted in real time, as the back-end counts them).
 */
export function bookableFrom(now: Date, hours: BusinessHours | undefined): Bookable {
  const until = new Date(now.getTime() + APPOINTMENT_DAYS_AHEAD * DAY_MS);
  return {
    first: momentOf(nextBookable(wallOf(now), hours)),
    last: momentOf(lastBookable(wallOf(until), hours)),
    hours,
  };
}

/** The moment itself when it may be booked, else the bookable time nearest it. */
export function nearestAppointment(moment: Date, bookable: Bookable): Date {
  const { first, last, hours } = bookable;
  const wall = wallOf(moment);
  const nearest = nearestBookable(wall, wallOf(first), wallOf(last), hours);
  return nearest === wall ? moment : momentOf(nearest);
}
