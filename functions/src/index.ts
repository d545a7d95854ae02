// The deployed functions: a push when a history event or a message is written.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';

import { adminDatabase } from './adminDatabase';
import { EXPO_PUSH_URL, pushForEvent, pushForMessage, type PushOptions } from './push';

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
