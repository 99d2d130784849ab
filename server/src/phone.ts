/**
 * Phone numbers in one form, whatever way the customer typed them, so that
 * one phone is one account, one SMS limit and one outbox entry.
 *
 * A Saudi mobile (05XXXXXXXX, 5XXXXXXXX, 9665XXXXXXXX, 009665XXXXXXXX,
 * +9665XXXXXXXX) becomes +9665XXXXXXXX; any other number keeps its digits
 * behind a "+", a leading 00 being read as the international prefix. The
 * national trunk 0 written after Saudi Arabia's country code (+966 05…,
 * 00966 05…, 966 05…) is dropped, as a dialled number drops it.
 */

/** Arabic-Indic (٠-٩) and Persian (۰-۹) digits. */
const EASTERN_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/g;
/**
 * Ignored between the digits: spaces, dashes, and the invisible direction
 * marks an Arabic keyboard or a number copied from a message brings along.
 */
const SEPARATOR = /[\s\-\u2010-\u2015\u2212\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Digits of a number without its prefix, as E.164 counts them (at most 15). */
const DIGITS = /^[0-9]{8,15}$/;
const SAUDI_CODE = '966';
/** Saudi Arabia's country code followed by the national trunk prefix 0, which an international number leaves out. */
const SAUDI_TRUNK = '9660';
/** The country code and the nine digits of a Saudi mobile. */
const SAUDI_MOBILE = /^9665[0-9]{8}$/;
/** Longer than any number with its separators: not worth reading. */
const MAX_TYPED = 64;

/** The text with Arabic-Indic and Persian digits written as ASCII ones. */
export function asciiDigits(text: string): string {
  return text.replace(EASTERN_DIGIT, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** The canonical text of a phone number, or undefined for text that is not one. */
export function canonicalPhone(text: string): string | undefined {
  if (text.length > MAX_TYPED) return undefined;
  let digits = asciiDigits(text).replace(SEPARATOR, '');
  let international = false;
  if (digits.startsWith('+')) {
    digits = digits.slice(1);
    international = true;
  } else if (digits.startsWith('00')) {
    digits = digits.slice(2);
    international = true;
  }
  if (!DIGITS.test(digits)) return undefined;
  if (digits.startsWith(SAUDI_TRUNK)) digits = SAUDI_CODE + digits.slice(SAUDI_TRUNK.length);
  if (!international) {
    if (/^05[0-9]{8}$/.test(digits)) return `+966${digits.slice(1)}`;
    if (/^5[0-9]{8}$/.test(digits)) return `+966${digits}`;
  }
  return `+${digits}`;
}

export function isSaudiMobile(canonical: string): boolean {
  return SAUDI_MOBILE.test(canonical.slice(1));
}

/**
 * The texts a record written before numbers were kept in one form may hold
 * for this canonical number (back then a number was stored as typed: digits
 * with an optional "+"). Each one reads back as the same number.
 */
export function storedSpellings(canonical: string): string[] {
  const digits = canonical.slice(1);
  const spellings = [canonical, digits, `00${digits}`];
  if (digits.startsWith(SAUDI_CODE)) {
    // Kept canonical before the trunk 0 after the country code was dropped: +96605XXXXXXXX.
    const trunk = `${SAUDI_TRUNK}${digits.slice(SAUDI_CODE.length)}`;
    spellings.push(`+${trunk}`, trunk, `00${trunk}`);
  }
  if (isSaudiMobile(canonical)) spellings.push(`0${digits.slice(3)}`, digits.slice(3));
  return spellings.filter((s) => canonicalPhone(s) === canonical);
}
