import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { canonicalPhone, storedSpellings } from '../src/phone.ts';

describe('phone numbers', () => {
  it('reads every spelling of a Saudi mobile as one number', () => {
    const spellings = [
      '0512345678',
      '512345678',
      '966512345678',
      '00966512345678',
      '+966512345678',
      ' +966 51 234 5678 ',
      '051-234-5678',
      '٠٥١٢٣٤٥٦٧٨',
      '۰۵۱۲۳۴۵۶۷۸',
      '+٩٦٦ ٥١ ٢٣٤ ٥٦٧٨',
      '٠٥١٢٣4567٨',
      '\u200e0512345678\u200f',
      '05\u00a012\u2013345678',
      // The national 0 kept after the country code, as people often write it.
      '+966 0512345678',
      '+9660512345678',
      '00966 0512345678',
      '966-05-1234-5678',
      '+٩٦٦ ٠٥١٢٣٤٥٦٧٨',
    ];
    for (const s of spellings) assert.equal(canonicalPhone(s), '+966512345678', JSON.stringify(s));
  });

  it('keeps the digits of other numbers behind a "+", reading a leading 00 as the international prefix', () => {
    const cases: Array<[string, string]> = [
      ['+971501234567', '+971501234567'],
      ['00971501234567', '+971501234567'],
      ['971501234567', '+971501234567'],
      ['0135881234', '+0135881234'], // a landline: not a mobile, so no country code is guessed
      ['+512345678', '+512345678'], // with "+", nine digits are a foreign number, not a Saudi mobile
      ['+0512345678', '+0512345678'],
      ['96651234567', '+96651234567'], // one digit short of a Saudi mobile
      ['12345678', '+12345678'],
      ['123456789012345', '+123456789012345'],
    ];
    for (const [typed, canonical] of cases) assert.equal(canonicalPhone(typed), canonical, typed);
  });

  it('answers undefined for text that is not a phone number', () => {
    const cases = [
      '',
      '   ',
      '+',
      '00',
      '1234567',
      '1234567890123456',
      '0000123456789012345',
      '05123456x8',
      '+96651234567٨x',
      '05.123.45678',
      '(05) 12345678',
      '++966512345678',
      '05+12345678',
      `05${' '.repeat(100)}12345678`,
    ];
    for (const c of cases) assert.equal(canonicalPhone(c), undefined, JSON.stringify(c));
  });

  it('gives a canonical number back unchanged', () => {
    for (const typed of ['0512345678', '+971501234567', '0135881234', '000012345678', '+0012345678']) {
      const once = canonicalPhone(typed);
      assert.ok(once);
      assert.equal(canonicalPhone(once), once, typed);
    }
  });

  it('lists the stored spellings of a number, each reading back as it', () => {
    const cases: Array<[string, string[]]> = [
      [
        '+966512345678',
        [
          '+966512345678',
          '966512345678',
          '00966512345678',
          '0512345678',
          '512345678',
          '+9660512345678',
          '9660512345678',
          '009660512345678',
        ],
      ],
      // A Saudi landline: its trunk-0 spellings too, none of the mobile's.
      [
        '+966135881234',
        ['+966135881234', '966135881234', '00966135881234', '+9660135881234', '9660135881234', '009660135881234'],
      ],
      ['+971501234567', ['+971501234567', '971501234567', '00971501234567']],
      // Without "+" these nine digits are a Saudi mobile: not a spelling of the foreign number.
      ['+512345678', ['+512345678', '00512345678']],
    ];
    for (const [canonical, spellings] of cases) {
      assert.deepEqual(storedSpellings(canonical).sort(), [...spellings].sort(), canonical);
      for (const s of spellings) assert.equal(canonicalPhone(s), canonical, s);
    }
  });
});
