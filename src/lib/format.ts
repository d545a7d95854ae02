// Dates as the screens show them, in the device's local time.
import type { Timestamp } from '@/platform/types';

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

/**
 * A running wait as the detail shows it: "検収期限: 2027年01月11日 (あと3日)", counted in calendar
 * days of the device's time zone ("本日" on the day itself).
 */
export function countdownText(label: string, until: number, now: number): string {
  const day = (ms: number) => localMidnight(new Date(ms)).getTime();
  const days = Math.round((day(until) - day(now)) / 86_400_000);
  return `${label}: ${listDate(new Date(until))} (${days > 0 ? `あと${days}日` : '本日'})`;
}

/** 00:00 local time on the given day (how a picked date is stored). */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
