// The browser's notifications. Of a member's tabs, the one holding a Web Lock named after them
// shows the notices (the lock passes to another tab when it closes); the tabs tell each other
// over a BroadcastChannel whether they are in front, so none is shown while the member looks at
// any of them.
import type { NoticeDevice, NoticePermission, SystemNotice } from '../types';
import { randomAlphanumeric } from './random';

interface FrontMessage {
  readonly tab: string;
  readonly member: string;
  /** 'state': the tab's current state; 'hello': a tab joined and asks for the others'; 'gone'. */
  readonly kind: 'state' | 'hello' | 'gone' | 'share';
  readonly front: boolean;
  /** With 'share': the member's changed settings. */
  readonly values?: Readonly<Record<string, boolean>>;
}

const CHANNEL = 'tolvara-notices';
const LOCK_PREFIX = 'tolvara-notices:';

export function createNoticeDevice(win: Window & typeof globalThis = window): NoticeDevice {
  const doc = win.document;
  const tab = randomAlphanumeric(12);
  const baseTitle = doc.title;
  const members = new Map<string, number>();
  /** Other tabs' last word, by tab. */
  const others = new Map<string, { member: string; front: boolean }>();
  const shareListeners = new Set<{ member: string; listener: (values: Readonly<Record<string, boolean>>) => void }>();
  const channel = typeof win.BroadcastChannel === 'function' ? new win.BroadcastChannel(CHANNEL) : null;

  const front = () => doc.visibilityState === 'visible' && doc.hasFocus();
  const post = (member: string, kind: FrontMessage['kind']) =>
    channel?.postMessage({ tab, member, kind, front: front() } satisfies FrontMessage);
  const announce = () => {
    for (const member of members.keys()) post(member, 'state');
  };

  if (channel) {
    channel.onmessage = (e: MessageEvent<FrontMessage>) => {
      const m = e.data;
      if (!m || typeof m.tab !== 'string' || m.tab === tab) return;
      if (m.kind === 'share') {
        for (const s of shareListeners) if (s.member === m.member && m.values) s.listener(m.values);
        return;
      }
      if (m.kind === 'gone') others.delete(m.tab);
      else others.set(m.tab, { member: m.member, front: m.front === true });
      if (m.kind === 'hello' && members.has(m.member)) post(m.member, 'state');
    };
  }
  doc.addEventListener('visibilitychange', announce);
  win.addEventListener('focus', announce);
  win.addEventListener('blur', announce);
  win.addEventListener('pagehide', () => {
    for (const member of members.keys()) post(member, 'gone');
  });

  const permission = (): NoticePermission =>
    typeof win.Notification === 'function' ? (win.Notification.permission as NoticePermission) : 'unsupported';

  return {
    permission,

    async requestPermission() {
      if (typeof win.Notification !== 'function') return 'unsupported';
      return (await win.Notification.requestPermission()) as NoticePermission;
    },

    join(member, onLead) {
      members.set(member, (members.get(member) ?? 0) + 1);
      post(member, 'hello');
      const abort = new AbortController();
      let release: (() => void) | null = null;
      let stop: (() => void) | null = null;
      const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
      if (locks) {
        locks
          .request(LOCK_PREFIX + member, { signal: abort.signal }, () => {
            stop = onLead();
            return new Promise<void>((resolve) => (release = resolve));
          })
          // Aborted while waiting for the lock: this tab left before its turn came.
          .catch(() => {});
      } else {
        stop = onLead();
      }
      return () => {
        abort.abort();
        stop?.();
        stop = null;
        release?.();
        const n = (members.get(member) ?? 1) - 1;
        if (n > 0) members.set(member, n);
        else {
          members.delete(member);
          post(member, 'gone');
        }
      };
    },

    inFront(member) {
      if (members.has(member) && front()) return true;
      for (const other of others.values()) if (other.member === member && other.front) return true;
      return false;
    },

    show(notice: SystemNotice, onPress) {
      if (permission() !== 'granted') return false;
      let shown: Notification;
      try {
        shown = new win.Notification(notice.title, { body: notice.body, tag: notice.tag });
      } catch {
        // Chrome on Android only shows notifications through a service worker.
        return false;
      }
      shown.onclick = () => {
        win.focus();
        shown.close();
        onPress();
      };
      return true;
    },

    setCount(count) {
      doc.title = count > 0 ? `(${count}) ${baseTitle}` : baseTitle;
    },

    // The web build takes no pushes: its notices come from a tab that is open.
    pushToken: async () => null,
    onPushOpened: () => () => {},

    share(member, values) {
      channel?.postMessage({ tab, member, kind: 'share', front: front(), values } satisfies FrontMessage);
    },

    onShare(member, listener) {
      const entry = { member, listener };
      shareListeners.add(entry);
      return () => void shareListeners.delete(entry);
    },
  };
}
