// What a member is told when a write did not land: one text per kind of failure, for every screen.

export const STALE_NOTICE = 'このクエストは既に更新されていたため、操作は反映されませんでした。';
export const FAILED_NOTICE = '保存できませんでした。通信状態を確かめて、もう一度お試しください。';
export const STORAGE_FULL_NOTICE =
  '保存領域が足りないため、保存できませんでした。端末の空き容量を増やしてから、もう一度お試しください。';
export const STORE_DELETED_NOTICE =
  'この端末に保存されていたデータが消去されたため、保存できませんでした。ページを再読み込みしてください。';
export const STORE_NEWER_NOTICE =
  '新しいバージョンのアプリが別のタブで開かれたため、保存できませんでした。このタブを再読み込みしてください。';

export const MOVED_ON = 'このクエストは次の段階に進んだため、編集できなくなりました。';
export const BUSY_NOTICE = 'このクエストのお支払いは、別の画面で手続き中です。';
export const NOT_PAYING_NOTICE = 'このクエストは支払待ではないため、お支払いできません。';

/**
 * Why the stored state did not allow a write: `stale`, somebody moved the quest on (or the
 * caller holds no part in it); `moved-on`, the quest left the statuses its form edits; `busy`,
 * another session holds the quest's checkout; `not-paying`, the quest does not wait for payment.
 */
export type Refusal = 'stale' | 'moved-on' | 'busy' | 'not-paying';

/**
 * What a write of the stores and services comes to: stored (or nothing was left to write),
 * refused by the stored state with nothing written, or failed. A store throws its faults instead;
 * a service that never rejects returns them as `failed`. A write the stored state cannot refuse
 * resolves with nothing (or the id it made) and throws its faults.
 */
export type WriteResult =
  | { readonly kind: 'done' }
  | { readonly kind: 'refused'; readonly reason: Refusal; readonly why: string }
  | { readonly kind: 'failed'; readonly error: unknown };

export const DONE: WriteResult = { kind: 'done' };

export const refused = (reason: Refusal, why: string): WriteResult => ({ kind: 'refused', reason, why });

const REFUSAL_NOTICES: Record<Refusal, string> = {
  stale: STALE_NOTICE,
  'moved-on': MOVED_ON,
  busy: BUSY_NOTICE,
  'not-paying': NOT_PAYING_NOTICE,
};

/** A failure whose own message is meant for the member (a refused value, say). */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserFacingError';
  }
}

export function errorText(e: unknown): string {
  if (e instanceof UserFacingError) return e.message;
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

/** The screens' error for a write's result; null when it landed. */
export function resultText(result: WriteResult): string | null {
  if (result.kind === 'done') return null;
  if (result.kind === 'refused') return REFUSAL_NOTICES[result.reason];
  return errorText(result.error);
}
