import { numberText } from '../store/values';

/**
 * Text form of a form field: text unchanged, numbers by their shortest text, absent as empty text,
 * a cart (or any other structure) as compact JSON.
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return compactJson(value);
  return String(value);
}

/**
 * JSON.stringify keeps member order, compactness and unescaped Arabic, but writes tiny or huge numbers
 * with an exponent; here numbers take the same text form as the fields.
 */
function compactJson(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? numberText(value) : 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? 'null' : compactJson(item))).join(',')}]`;
  }
  const members = Object.entries(value as Record<string, unknown>)
    .filter(([, member]) => member !== undefined && typeof member !== 'function')
    .map(([name, member]) => `${JSON.stringify(name)}:${compactJson(member)}`);
  return `{${members.join(',')}}`;
}
