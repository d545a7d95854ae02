// The payment order sent to create a payment: members in this order, amounts as JSON strings.
import type { Quest } from '../../models/quest';

export const CURRENCY = 'JPY';

export interface RedirectUrls {
  returnUrl: string;
  cancelUrl: string;
}

export function getOrderParams(quest: Pick<Quest, 'title' | 'contract_price'>, redirects: RedirectUrls) {
  const amount = String(quest.contract_price);
  return {
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    application_context: { brand_name: '合同会社Wendrel', locale: 'ja-JP' },
    transactions: [
      {
        amount: {
          total: amount,
          currency: CURRENCY,
          details: { subtotal: amount, shipping: '0', shipping_discount: '-0.0' },
        },
        description: 'The payment transaction description.',
        payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
        item_list: { items: [{ name: quest.title, quantity: 1, price: amount, currency: CURRENCY }] },
      },
    ],
    note_to_payer: 'Contact us for any questions on your order.',
    redirect_urls: { return_url: redirects.returnUrl, cancel_url: redirects.cancelUrl },
  };
}

export type PaymentOrder = ReturnType<typeof getOrderParams>;
