// What a member is told when a write did not land: one text per kind of failure, for every screen.

export const STALE_NOTICE = 'このクエストは既に更新されていたため、操作は反映されませんでした。';
export const FAILED_NOTICE = '保存できませんでした。通信状態を確かめて、もう一度お試しください。';
export const STORAGE_FULL_NOTICE =
  '保存領域が足りないため、保存できませんでした。端末の空き容量を増やしてから、もう一度お試しください。';
export const STORE_DELETED_NOTICE =
  'この端末に保存されていたデータが消去されたため、保存できませんでした。ページを再読み込みしてください。';
export const STORE_NEWER_NOTICE =
  '新しいバージョンのアプリが別のタブで開かれたため、保存できませんでした。このタブを再読み込みしてください。';

/** The stored quest no longer allows the press (somebody moved it on, or the rules refused it). */
export class StaleError extends Error {
  constructor(message = 'the stored quest no longer allows this') {
    super(message);
    this.name = 'StaleError';
  }
}

/** A failure whose own message is meant for the member (a refused value, say). */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserFacingError';
  }
}

export function errorText(e: unknown): string {
  if (e instanceof UserFacingError) return e.message;
  if (e instanceof StaleError) return STALE_NOTICE;
  const { code, storeLost, deviceStorageFull } = (e ?? {}) as {
    code?: unknown;
    storeLost?: unknown;
    deviceStorageFull?: unknown;
  };
  // The device's own store went away under the app (the embedded backend on web).
  if (storeLost === 'deleted') return STORE_DELETED_NOTICE;
  if (storeLost === 'newer-build') return STORE_NEWER_NOTICE;
  if (deviceStorageFull === true) return STORAGE_FULL_NOTICE;
  if (code === 'permission-denied') return STALE_NOTICE;
  return FAILED_NOTICE;
}
