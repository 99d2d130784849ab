/** Helpers for values as the server and the store hand them over: numbers or texts. */

/** Shortest decimal text that reads back as the same double, never in exponent form. */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const shortest = String(n);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign = '', intPart = '', fracPart = '', exponentText = '0'] = match;
  const digits = intPart + fracPart;
  const pointAt = intPart.length + Number(exponentText);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/** A number is taken unchanged; a text by the decimal number it holds; anything else is NaN. */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return NaN;
  const exact = Number(text);
  return Number.isNaN(exact) ? parseFloat(text) : exact;
}

/** Identifiers compared by value: the text "5" equals the number 5. */
export function sameId(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return textEqualsNumber(b, a);
  if (typeof a === 'string' && typeof b === 'number') return textEqualsNumber(a, b);
  return a === b;
}

function textEqualsNumber(text: string, n: number): boolean {
  return text.trim() !== '' && Number(text) === n;
}

/** A reply member counts as present when it exists and is not null, false, 0 or "" (an empty array is present). */
export function isPresent(member: unknown): boolean {
  return (
    member !== undefined &&
    member !== null &&
    member !== false &&
    member !== 0 &&
    member !== '' &&
    !Number.isNaN(member)
  );
}

/** A value that arrived as text is shown as that text; a number by its shortest text. */
export function displayText(value: unknown): string {
  if (typeof value === 'number') return numberText(value);
  if (value === undefined || value === null) return '';
  return String(value);
}
