// What a member is told when a workflow write, started as their screen closed, did not land.
import type { StatusResult } from '../../../services/status';
import { openNotice } from '../../../shared/Notice';
import type { OverlayStack } from '../../../state/overlays';

import { FAILED_NOTICE, STALE_NOTICE } from '../../../shared/errorText';

export { FAILED_NOTICE, STALE_NOTICE };

export function reportResult(overlays: OverlayStack, result: StatusResult): void {
  if (result === 'refused') openNotice(overlays, STALE_NOTICE);
  else if (result === undefined) openNotice(overlays, FAILED_NOTICE);
}

/** Same for a form's own write: the form stays open, and says why. */
export function failureText(error: unknown): string {
  return (error as { code?: string })?.code === 'permission-denied' ? STALE_NOTICE : FAILED_NOTICE;
}
