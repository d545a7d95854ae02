// What a member is told when a workflow write, started as their screen closed, did not land.
import type { StatusResult } from '../../../services/status';
import { openNotice } from '../Notice';
import type { OverlayStack } from '../../../state/overlays';

export const STALE_NOTICE = 'このクエストは既に更新されていたため、操作は反映されませんでした。';
export const FAILED_NOTICE = '保存できませんでした。通信状態を確かめて、もう一度お試しください。';

export function reportResult(overlays: OverlayStack, result: StatusResult): void {
  if (result === 'refused') openNotice(overlays, STALE_NOTICE);
  else if (result === undefined) openNotice(overlays, FAILED_NOTICE);
}

/** Same for a form's own write: the form stays open, and says why. */
export function failureText(error: unknown): string {
  return (error as { code?: string })?.code === 'permission-denied' ? STALE_NOTICE : FAILED_NOTICE;
}
