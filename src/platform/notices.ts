// The one way the app reaches the system's notifications; tests put a fake in place.
import { createNoticeDevice } from './device/notices';
import type { NoticeDevice } from './types';

let current: NoticeDevice | null = null;

export function getNoticeDevice(): NoticeDevice {
  current ??= createNoticeDevice();
  return current;
}

export function setNoticeDevice(device: NoticeDevice | null): void {
  current = device;
}
