// Which notices a member wants, kept on the device under their uid, and the state of the
// system's permission. A change in one tab reaches the member's other tabs at once, so the tab
// that shows the notices never works from an old choice.
import { useCallback, useEffect, useState } from 'react';

import { getPlatform, type KeyValueStore, type NoticePermission } from '@/platform';
import { getNoticeDevice } from '@/platform/notices';

export interface NoticeSettings {
  /** A quest became the member's move. */
  readonly turn: boolean;
  /** A new message in one of the member's conversations. */
  readonly messages: boolean;
  /** Nothing is shown while on, whatever the kinds say; the badge and the title still count. */
  readonly quiet: boolean;
}

export type NoticeKind = keyof NoticeSettings;

export const NOTICE_KINDS: readonly NoticeKind[] = ['turn', 'messages', 'quiet'];

export const DEFAULT_NOTICE_SETTINGS: NoticeSettings = { turn: true, messages: true, quiet: false };

const keyOf = (kind: NoticeKind, uid: string) => `notice_${kind}_${uid}`;

function read(kv: KeyValueStore, uid: string): NoticeSettings {
  const get = (kind: NoticeKind) => kv.getBool(keyOf(kind, uid)) ?? DEFAULT_NOTICE_SETTINGS[kind];
  return { turn: get('turn'), messages: get('messages'), quiet: get('quiet') };
}

function write(kv: KeyValueStore, uid: string, values: Readonly<Record<string, boolean>>): NoticeSettings {
  for (const kind of NOTICE_KINDS) {
    if (typeof values[kind] === 'boolean') kv.setBool(keyOf(kind, uid), values[kind]);
  }
  return read(kv, uid);
}

type Listener = (settings: NoticeSettings) => void;
const listeners = new Set<{ uid: string; listener: Listener }>();

const emit = (uid: string, settings: NoticeSettings) => {
  for (const l of listeners) if (l.uid === uid) l.listener(settings);
};

export async function loadNoticeSettings(uid: string): Promise<NoticeSettings> {
  return read(await getPlatform().keyValueStore(), uid);
}

/** Stores the change and tells this tab's and the member's other tabs' readers. */
export async function changeNoticeSettings(uid: string, change: Partial<NoticeSettings>): Promise<NoticeSettings> {
  const settings = write(await getPlatform().keyValueStore(), uid, change);
  getNoticeDevice().share(uid, { ...settings });
  emit(uid, settings);
  return settings;
}

/** The member's settings now and after every change, from any of their tabs. Returns the stop. */
export function watchNoticeSettings(uid: string, listener: Listener): () => void {
  let live = true;
  const entry = { uid, listener };
  listeners.add(entry);
  const stopShare = getNoticeDevice().onShare(uid, (values) => {
    void getPlatform()
      .keyValueStore()
      .then((kv) => live && listener(write(kv, uid, values)));
  });
  void loadNoticeSettings(uid).then((s) => live && listener(s));
  return () => {
    live = false;
    listeners.delete(entry);
    stopShare();
  };
}

/** The settings while the caller is mounted (null until read) and the way to change them. */
export function useNoticeSettings(uid: string): [NoticeSettings | null, (change: Partial<NoticeSettings>) => void] {
  const [held, setHeld] = useState<{ uid: string; value: NoticeSettings } | null>(null);
  useEffect(() => watchNoticeSettings(uid, (value) => setHeld({ uid, value })), [uid]);
  const change = useCallback(
    (c: Partial<NoticeSettings>) => {
      void changeNoticeSettings(uid, c).catch((e: Error) => getPlatform().log.log(`notice settings: ${e.message}`));
    },
    [uid],
  );
  return [held?.uid === uid ? held.value : null, change];
}

const permissionListeners = new Set<(p: NoticePermission) => void>();

/**
 * Asks the system for permission, from the member's press only; every reader of the
 * permission hears the answer.
 */
export async function requestNoticePermission(): Promise<NoticePermission> {
  let answer: NoticePermission;
  try {
    answer = await getNoticeDevice().requestPermission();
  } catch (e) {
    getPlatform().log.log(`notice permission: ${(e as Error).message}`);
    answer = getNoticeDevice().permission();
  }
  for (const l of permissionListeners) l(answer);
  return answer;
}

/** The system's permission, kept current after a request from any screen of this tab. */
export function useNoticePermission(): NoticePermission {
  const [permission, setPermission] = useState<NoticePermission>(() => getNoticeDevice().permission());
  useEffect(() => {
    permissionListeners.add(setPermission);
    return () => void permissionListeners.delete(setPermission);
  }, []);
  return permission;
}
