// Dates as the screens show them, in the device's local time.
import type { Timestamp } from '../platform/types';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function parts(at: Timestamp | Date) {
  const d = at instanceof Date ? at : at.toDate();
  return {
    y: pad(d.getFullYear(), 4),
    m: pad(d.getMonth() + 1),
    d: pad(d.getDate()),
    hh: pad(d.getHours()),
    mm: pad(d.getMinutes()),
  };
}

/** "yyyy年MM月dd日", as list rows show dates. */
export function listDate(at: Timestamp | Date): string {
  const p = parts(at);
  return `${p.y}年${p.m}月${p.d}日`;
}

/** "yyyy-MM-dd", as the detail screen and the forms show dates. */
export function formDate(at: Timestamp | Date): string {
  const p = parts(at);
  return `${p.y}-${p.m}-${p.d}`;
}

/** "yyyy年MM月dd日 HH:mm". */
export function listDateTime(at: Timestamp | Date): string {
  const p = parts(at);
  return `${p.y}年${p.m}月${p.d}日 ${p.hh}:${p.mm}`;
}

/** 00:00 local time on the given day (how a picked date is stored). */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
