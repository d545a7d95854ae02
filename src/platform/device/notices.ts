// Phones: this build shows no system notifications of its own yet, so it only knows whether the
// app is in front. One app instance per device, so it always leads for its member.
import { AppState } from 'react-native';

import type { NoticeDevice } from '../types';

export function createNoticeDevice(): NoticeDevice {
  return {
    permission: () => 'unsupported',
    requestPermission: async () => 'unsupported',
    join: (_member, onLead) => onLead(),
    inFront: () => AppState.currentState === 'active',
    show: () => false,
    setCount: () => {},
    share: () => {},
    onShare: () => () => {},
  };
}
