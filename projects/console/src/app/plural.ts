/** Counts in Arabic words: the form the number takes (one, two, a few, many, other) by Intl.PluralRules('ar'). */

/** A text for each plural category of Arabic; `#` stands for the number, in ASCII digits. */
export interface PluralForms {
  /** For 0; `other` when not given. */
  zero?: string;
  one: string;
  two: string;
  /** 3 to 10 (and 103 to 110, …). */
  few: string;
  /** 11 to 99 (and 111 to 199, …). */
  many: string;
  /** 100, 101, 102, 200, …. */
  other: string;
}

const rules = new Intl.PluralRules('ar');

export function plural(n: number, forms: PluralForms): string {
  const category = rules.select(n) as keyof PluralForms;
  return (forms[category] ?? forms.other).replace('#', String(n));
}

/** New orders counted: "طلب جديد", "طلبان جديدان", "3 طلبات جديدة", "11 طلبًا جديدًا", "100 طلب جديد". */
export const NEW_ORDERS: PluralForms = {
  zero: 'لا طلبات جديدة',
  one: 'طلب جديد',
  two: 'طلبان جديدان',
  few: '# طلبات جديدة',
  many: '# طلبًا جديدًا',
  other: '# طلب جديد',
};

/** The same words without the number, for a count shown apart from them: "(3) طلبات جديدة". */
export const NEW_ORDERS_WORDS: PluralForms = {
  one: 'طلب جديد',
  two: 'طلبان جديدان',
  few: 'طلبات جديدة',
  many: 'طلبًا جديدًا',
  other: 'طلب جديد',
};

/** Appointments counted: "موعد واحد", "موعدان", "3 مواعيد", "11 موعدًا", "100 موعد". */
export const APPOINTMENTS: PluralForms = {
  zero: 'لا مواعيد',
  one: 'موعد واحد',
  two: 'موعدان',
  few: '# مواعيد',
  many: '# موعدًا',
  other: '# موعد',
};
