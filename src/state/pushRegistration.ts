// The device's push token under the signed-in member while they are signed in: registered once
// notifications are allowed, dropped at sign-out and withdrawal (while the member may still write).
import { useEffect } from 'react';

import { PushTokenClient } from '@/client/pushTokenClient';
import { getPlatform } from '@/platform';
import { getNoticeDevice } from '@/platform/notices';

import { loadNoticeSettings, watchNoticeSettings } from './noticeSettings';

let registered: { uid: string; token: string; platform: string } | null = null;

export async function registerPush(uid: string): Promise<void> {
  try {
    const device = await getNoticeDevice().pushToken();
    if (!device) return;
    await new PushTokenClient().register(uid, device.token, device.platform, await loadNoticeSettings(uid));
    registered = { uid, token: device.token, platform: device.platform };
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

/**
 * Registers the device for the member once the system lets the app notify them, and again with
 * each change of their choices, so the pushes follow 通知設定 too.
 */
export function usePushRegistration(uid: string, permission: string): void {
  useEffect(() => {
    if (uid === '' || permission !== 'granted') return undefined;
    void registerPush(uid);
    let first = true;
    return watchNoticeSettings(uid, (kinds) => {
      // The first reading is the one the registration just stored.
      if (first) return void (first = false);
      const mine = registered;
      if (mine?.uid !== uid) return;
      new PushTokenClient()
        .register(uid, mine.token, mine.platform, kinds)
        .catch((e: Error) => getPlatform().log.log(`push token: ${e.message}`));
    });
  }, [uid, permission]);
}
