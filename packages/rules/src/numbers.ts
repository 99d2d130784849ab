/** Numbers as the app, the console and the back-end read and write them: the values arrive as numbers or texts. */

/**
 * The shortest decimal text that reads back as the same double, never in exponent form (1e21 is
 * "1000000000000000000000", 1.5e-7 is "0.00000015"); NaN and the infinities as String gives them.
 */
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

/**
 * A number is taken unchanged; a text by the decimal number it holds (the whole text as Number reads it, else its
 * leading number as parseFloat reads it: "12.5 $" is 12.5); an empty text and anything else is NaN.
 */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return NaN;
  const exact = Number(text);
  return Number.isNaN(exact) ? parseFloat(text) : exact;
}

/**
 * A member (of a reply, a record or an order line) counts as present when it exists and is not null, false, 0,
 * NaN or "" (an empty array and the text "0" are present).
 */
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
