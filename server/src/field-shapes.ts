/**
 * The shapes of the text fields with a fixed one, as patterns: the forms' schemas hold fields to them, and the
 * rules that read those fields (coordinates, record numbers) read them by the same patterns. Spaces around the
 * value are tolerated, as the forms always have.
 */

/** A record number: up to nine digits. */
export const ID_PATTERN = '^\\s*[0-9]{1,9}\\s*$';
/** A decimal number as the app writes it: no exponent, no thousands separator. */
export const DECIMAL_PATTERN = '^\\s*-?(?:[0-9]+(?:\\.[0-9]*)?|\\.[0-9]+)\\s*$';
/** A decimal number, or nothing at all. */
export const OPTIONAL_DECIMAL_PATTERN = '^\\s*(?:-?(?:[0-9]+(?:\\.[0-9]*)?|\\.[0-9]+))?\\s*$';
