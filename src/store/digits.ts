/** Arabic-Indic (٠-٩) and Persian (۰-۹) digits, as Saudi phone keyboards type them. */
const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
/** Spaces (any kind) and dashes people type inside a number: "050 000 0000", "050-000-0000". */
const SEPARATORS = /[\s\u002D\u2010-\u2015\u2212]/g;

/**
 * A number or code field's text as the app compares and sends it: eastern digits read as their ASCII digits,
 * spaces and dashes dropped; everything else is kept, so a wrong entry still reads as wrong.
 */
export function typedDigits(text: string | null | undefined): string {
  return (text ?? '')
    .replace(EASTERN_DIGITS, (digit) => String((digit.codePointAt(0) ?? 0) % 16))
    .replace(SEPARATORS, '');
}
