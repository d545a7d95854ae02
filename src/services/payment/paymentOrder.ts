// The payment order sent to create a payment: members in this order, amounts as JSON strings
// written with the currency's own number of decimals (yen has none: "0.0" would be refused).
import type { Quest } from '@/models/quest';

export const CURRENCY = 'JPY';

/** Digits after the point by currency; those without minor units take none. */
const DECIMALS: Record<string, number> = { JPY: 0, HUF: 0, TWD: 0 };
/** The payment service's longest item name; a longer one is cut by the service itself. */
const ITEM_NAME_MAX = 127;

export function formatAmount(value: number, currency: string = CURRENCY): string {
  const text = value.toFixed(DECIMALS[currency] ?? 2);
  // "-0" is no amount of its own.
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}

// The name may be absent; an empty one is left out.
function itemName(title: string): { name?: string } {
  const name = Array.from(title).slice(0, ITEM_NAME_MAX).join('');
  return name ? { name } : {};
}

export const NO_PAYEE_NOTICE =
  '受注者が受取用のPayPalメールアドレスを登録していないため、まだ支払えません。受注者に「PayPal設定」での登録を依頼してください。';

/** Why the pay button cannot be offered yet; null when it can. */
export function payBlocked(price: number, payee: string | undefined): string | null {
  if (price === 0) return null;
  return amountProblem(price) ?? (payee === '' ? NO_PAYEE_NOTICE : null);
}

/** The largest total the payment service takes: seven digits before the point. */
export const MAX_TOTAL = 9_999_999;

/** Why the payment service would refuse this contract's total; null when it takes it. */
export function amountProblem(price: number): string | null {
  if (!Number.isInteger(price) || price < 0) return `契約金額（${price}円）はPayPalで支払えません。`;
  if (price > MAX_TOTAL)
    return `PayPalで一度に支払える金額は${MAX_TOTAL.toLocaleString('ja-JP')}円までです（契約金額 ${price.toLocaleString('ja-JP')}円）。`;
  return null;
}

export interface RedirectUrls {
  returnUrl: string;
  cancelUrl: string;
}

/**
 * The order: paid to `payee` (the contractor's stated PayPal e-mail), naming the quest in "custom"
 * so the verifier can tell a payment of this quest from another's.
 */
export function getOrderParams(
  quest: Pick<Quest, 'id' | 'title' | 'contract_price'>,
  redirects: RedirectUrls,
  payee: string,
) {
  const amount = formatAmount(quest.contract_price);
  const zero = formatAmount(0);
  return {
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    application_context: { brand_name: '合同会社Wendrel', locale: 'ja-JP' },
    transactions: [
      {
        amount: {
          total: amount,
          currency: CURRENCY,
          details: { subtotal: amount, shipping: zero, shipping_discount: zero },
        },
        payee: { email: payee },
        custom: quest.id,
        description: 'The payment transaction description.',
        payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
        item_list: {
          items: [{ ...itemName(quest.title), quantity: '1', price: amount, currency: CURRENCY }],
        },
      },
    ],
    note_to_payer: 'Contact us for any questions on your order.',
    redirect_urls: { return_url: redirects.returnUrl, cancel_url: redirects.cancelUrl },
  };
}

