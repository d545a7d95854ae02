// What a member is told when a write did not land: one text per kind of failure, for every screen.

export const STALE_NOTICE = 'このクエストは既に更新されていたため、操作は反映されませんでした。';
export const FAILED_NOTICE = '保存できませんでした。通信状態を確かめて、もう一度お試しください。';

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
  if ((e as { code?: unknown } | null)?.code === 'permission-denied') return STALE_NOTICE;
  return FAILED_NOTICE;
}
