/** Helpers for values as the server and the store hand them over: numbers or texts. */
import { numberText } from '@servi/rules';

/** Shared with the back-end (@servi/rules): the number text, the decimal reading and the presence test. */
export { isPresent, numberText, readDecimal } from '@servi/rules';

/** Identifiers compared by value: the text "5" equals the number 5. */
export function sameId(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return textEqualsNumber(b, a);
  if (typeof a === 'string' && typeof b === 'number') return textEqualsNumber(a, b);
  return a === b;
}

function textEqualsNumber(text: string, n: number): boolean {
  return text.trim() !== '' && Number(text) === n;
}

/** A value that arrived as text is shown as that text; a number by its shortest text. */
export function displayText(value: unknown): string {
  if (typeof value === 'number') return numberText(value);
  if (value === undefined || value === null) return '';
  return String(value);
}
