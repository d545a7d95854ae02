// Phones: local notifications through expo-notifications while the app runs in the background,
// and the device's Expo push token for the pushes sent while it is closed. One app instance per
// device, so it always leads for its member.
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import type { NoticeDevice, NoticePermission } from '../types';

const fromStatus = (p: Notifications.NotificationPermissionsStatus | undefined): NoticePermission =>
  !p ? 'unsupported' : p.granted ? 'granted' : p.canAskAgain ? 'default' : 'denied';

const questOf = (response: Notifications.NotificationResponse | null | undefined): string | null => {
  const questId = response?.notification?.request?.content?.data?.questId;
  return typeof questId === 'string' && questId !== '' ? questId : null;
};

export function createNoticeDevice(): NoticeDevice {
  let permission: NoticePermission = 'default';
  const pressed = new Map<string, () => void>();
  const opened = new Set<(questId: string) => void>();

  // In front the app's own marks say it; a notice arriving then is not put on screen.
  Notifications.setNotificationHandler({
    handleNotification: async () => {
      const away = AppState.currentState !== 'active';
      return { shouldShowBanner: away, shouldShowList: away, shouldPlaySound: away, shouldSetBadge: true };
    },
  });
  Promise.resolve()
    .then(() => Notifications.getPermissionsAsync())
    .then(
      (p) => (permission = fromStatus(p)),
      () => (permission = 'unsupported'),
    );
  Notifications.addNotificationResponseReceivedListener((response) => {
    const own = pressed.get(response.notification.request.identifier);
    if (own) return own();
    const questId = questOf(response);
    if (questId) for (const l of opened) l(questId);
  });

  return {
    permission: () => permission,
    async requestPermission() {
      permission = fromStatus(await Notifications.requestPermissionsAsync());
      return permission;
    },
    join: (_member, onLead) => onLead(),
    inFront: () => AppState.currentState === 'active',
    show(notice, onPress) {
      if (permission !== 'granted') return false;
      Notifications.scheduleNotificationAsync({
        identifier: notice.tag,
        content: { title: notice.title, body: notice.body, data: {} },
        trigger: null,
      }).then(
        (id) => void pressed.set(id, onPress),
        () => {},
      );
      return true;
    },
    setCount: (count) =>
      void Promise.resolve()
        .then(() => Notifications.setBadgeCountAsync(count))
        .catch(() => {}),
    share: () => {},
    onShare: () => () => {},
    async pushToken() {
      if (permission !== 'granted') return null;
      return { token: (await Notifications.getExpoPushTokenAsync()).data, platform: Platform.OS };
    },
    onPushOpened(listener) {
      opened.add(listener);
      // The app may have been started by pressing one.
      Promise.resolve()
        .then(() => Notifications.getLastNotificationResponseAsync())
        .then((r) => {
          const questId = questOf(r);
          if (questId && opened.has(listener)) listener(questId);
        })
        // Nothing pressed to start the app, or no notifications on this build: nothing to open.
        .catch(() => {});
      return () => void opened.delete(listener);
    },
  };
}
