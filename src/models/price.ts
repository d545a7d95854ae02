// The one reading of a price field: a whole number of yen, typed on any keyboard. A Japanese
// keyboard types full-width digits and separators; NFKC folds them to ASCII before anything else.

/** Why a text is no price; each form words it for its own field. */
export type PriceFault = 'empty' | 'sign' | 'fraction' | 'invalid';

export type PriceReading =
  { readonly ok: true; readonly yen: number } | { readonly ok: false; readonly fault: PriceFault };

// Plain digits, or digits grouped by thousands with commas ("9,000", "1,234,567").
const WHOLE = /^(?:\d+|\d{1,3}(?:,\d{3})+)$/;
const FRACTION = /^(?:\d+|\d{1,3}(?:,\d{3})+)?\.\d+$/;
// U+2212 is the minus sign proper; NFKC leaves it as it is.
const SIGN = /^[+\-\u2212]/;

export function readPrice(text: string): PriceReading {
  const plain = text.normalize('NFKC').trim();
  if (plain === '') return { ok: false, fault: 'empty' };
  if (SIGN.test(plain)) return { ok: false, fault: 'sign' };
  if (FRACTION.test(plain)) return { ok: false, fault: 'fraction' };
  if (!WHOLE.test(plain)) return { ok: false, fault: 'invalid' };
  const yen = Number(plain.replace(/,/g, ''));
  // Past this a number no longer holds every whole yen exactly.
  return Number.isSafeInteger(yen) ? { ok: true, yen } : { ok: false, fault: 'invalid' };
}
