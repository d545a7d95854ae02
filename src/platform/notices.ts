// The one way the app reaches the system's notifications; tests put a fake in place.
import type { NoticeDevice } from './types';

let current: NoticeDevice | null = null;

export function getNoticeDevice(): NoticeDevice {
  // Loaded at first use: the phones' adapter pulls in React Native, which the Node tests lack.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  current ??= (require('./device/notices') as typeof import('./device/notices')).createNoticeDevice();
  return current;
}

export function setNoticeDevice(device: NoticeDevice | null): void {
  current = device;
}
