/** When an appointment is, as the console says it: its time of day, and how long until it or since it. */
import { Injectable, signal } from '@angular/core';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const relative = new Intl.RelativeTimeFormat('ar', { numeric: 'auto' });

/** The days from one moment's day to another's, on the browser's calendar. */
function calendarDays(from: number, to: number): number {
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  return Math.round((day(to) - day(from)) / DAY);
}

/**
 * How far a moment lies from `now`, in Arabic words: "خلال ساعتين", "قبل 3 أيام", "غدًا"; in minutes under an hour,
 * hours under a day, else the days between their calendar days (the day after tomorrow is 2 days, however few the
 * hours). "" for a text that is no time.
 */
export function fromNow(text: string, now: number): string {
  const at = Date.parse(text);
  if (Number.isNaN(at)) return '';
  const ms = at - now;
  const away = Math.abs(ms);
  if (away < HOUR) return relative.format(Math.round(ms / MINUTE), 'minute');
  if (away < DAY) return relative.format(Math.round(ms / HOUR), 'hour');
  return relative.format(calendarDays(now, at), 'day');
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time of day as hh:mm in the browser's time zone; "" for a text that is no time. */
export function clockTime(text: string): string {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A day as YYYY-MM-DD in the browser's time zone (what a date input holds). */
export function dayOf(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The time now, moved on each minute, so that "in 2 hours" grows older as the page stays open. */
@Injectable({ providedIn: 'root' })
export class Clock {
  readonly now = signal(Date.now());
  private timer?: ReturnType<typeof setInterval>;

  /** Starts the minute's tick (once). */
  start(): void {
    this.timer ??= setInterval(() => this.now.set(Date.now()), MINUTE);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
