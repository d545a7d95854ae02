// The device's push token under the signed-in member while they are signed in: registered once
// notifications are allowed, dropped at sign-out and withdrawal (while the member may still write).
import { useEffect } from 'react';

import { PushTokenClient } from '../client/pushTokenClient';
import { getPlatform } from '../platform';
import { getNoticeDevice } from '../platform/notices';

let registered: { uid: string; token: string } | null = null;

export async function registerPush(uid: string): Promise<void> {
  try {
    const device = await getNoticeDevice().pushToken();
    if (!device) return;
    await new PushTokenClient().register(uid, device.token, device.platform);
    registered = { uid, token: device.token };
  } catch (e) {
    // Without a token the member gets no pushes; the app works as before.
    getPlatform().log.log(`push token: ${(e as Error).message}`);
  }
}

export async function unregisterPush(uid: string): Promise<void> {
  const mine = registered;
  if (!mine || mine.uid !== uid) return;
  registered = null;
  try {
    await new PushTokenClient().drop(uid, mine.token);
  } catch (e) {
    getPlatform().log.log(`push token: ${(e as Error).message}`);
  }
}

/** Registers the device for the member once the system lets the app notify them. */
export function usePushRegistration(uid: string, permission: string): void {
  useEffect(() => {
    if (uid !== '' && permission === 'granted') void registerPush(uid);
  }, [uid, permission]);
}
