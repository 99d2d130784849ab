/** Date-time texts as the app keeps, sends and shows them. */

/** A moment in UTC in the 24-character form YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function utcText(moment: Date = new Date()): string {
  return moment.toISOString();
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "DD/MM/YYYY HH:mm" in the phone's local time, 24-hour clock, Latin digits. A text that cannot be read as a
 * date-time is given back as it came.
 */
export function dayTimeText(value: unknown): string {
  if (typeof value !== 'string') return value === undefined || value === null ? '' : String(value);
  const moment = new Date(value);
  if (value.trim() === '' || Number.isNaN(moment.getTime())) return value;
  return (
    `${two(moment.getDate())}/${two(moment.getMonth() + 1)}/${String(moment.getFullYear()).padStart(4, '0')} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}

/** The local date-time text without offset that ion-datetime works with ("YYYY-MM-DDTHH:mm:ss"). */
export function localPickerText(iso: string): string {
  const moment = new Date(iso);
  return (
    `${String(moment.getFullYear()).padStart(4, '0')}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}` +
    `T${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`
  );
}

/** A local date-time text from ion-datetime as the 24-character UTC form; undefined when it is not one. */
export function fromLocalPickerText(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  // Without an offset a date-time text is read as local time; a date alone would be read as UTC.
  const moment = new Date(text.includes('T') ? text : `${text}T00:00:00`);
  return Number.isNaN(moment.getTime()) ? undefined : utcText(moment);
}
