// The deployed functions: a push when a history event or a message is written, and the payment
// verifier, the one writer of a quest's paid mark.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { adminDatabase } from './adminDatabase';
import { EXPO_PUSH_URL, pushForEvent, pushForMessage, type PushOptions } from './push';
import { paymentLookup, verifyPayment as verify } from '../../src/client/paymentVerifier';

/** The payment service the verifier asks: PayPal's sandbox unless PAYPAL_BASE_URL says otherwise. */
export const PAYPAL_BASE_URL = 'https://api-m.sandbox.paypal.com';

initializeApp();
const db = adminDatabase(getFirestore());
const options: PushOptions = {
  // The emulated project's tests point this at a stand-in on the loopback address.
  endpoint: process.env.EXPO_PUSH_URL ?? EXPO_PUSH_URL,
  log: (line) => logger.warn(line),
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const whole = (v: unknown) => (typeof v === 'number' ? v : null);

export const pushOnEvent = onDocumentCreated('quests/{questId}/events/{eventId}', async (e) => {
  const data = e.data?.data();
  if (!data) return;
  await pushForEvent(
    db,
    e.params.questId,
    {
      id: e.params.eventId,
      by: text(data.by),
      from: whole(data.from),
      to: whole(data.to) ?? -1,
      action: text(data.action),
    },
    options,
  );
});

export const pushOnMessage = onDocumentCreated(
  'quests/{questId}/threads/{memberUid}/messages/{messageId}',
  async (e) => {
    const data = e.data?.data();
    if (!data) return;
    await pushForMessage(
      db,
      e.params.questId,
      e.params.memberUid,
      { id: e.params.messageId, by: text(data.by), text: text(data.text) },
      options,
    );
  },
);

// Called by the payer's app after the payment service answered its execution: looks the payment
// up with the payer's own short-lived token and records it only when it holds (see the verifier).
export const verifyPayment = onCall({ enforceAppCheck: false }, async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in first');
  const lookup = paymentLookup(process.env.PAYPAL_BASE_URL ?? PAYPAL_BASE_URL);
  try {
    return await verify({ db, lookup }, uid, request.data);
  } catch (e) {
    // Never the request: it carries the payer's token.
    logger.error('verifyPayment failed', { error: e instanceof Error ? e.message : String(e) });
    throw new HttpsError('internal', 'The payment could not be verified now');
  }
});
