// The record's figures from its counters: the median of the payment days, the day a payment falls
// on, and the one line where members are chosen.
import { Timestamp } from '@/platform/types';

import { medianPayDays, payDaysBucket, PAY_DAYS_CAP, recordLine, recordOf } from '../record';

const DAY = 24 * 60 * 60 * 1000;

test.each<[Record<string, number>, number | null]>([
  [{}, null],
  [{ '3': 1 }, 3],
  [{ '1': 1, '4': 1 }, 2.5],
  [{ '0': 2, '9': 1 }, 0],
  [{ '2': 1, '5': 2 }, 5],
  [{ '10': 1, '2': 1, '3': 1 }, 3],
])('the median of %j is %s', (days, median) => {
  expect(medianPayDays(days)).toBe(median);
});

test.each<[number, number]>([
  [0, 0],
  [DAY - 1, 0],
  [DAY, 1],
  [3.5 * DAY, 3],
  [200 * DAY, PAY_DAYS_CAP],
  // A device clock behind the invoice's commit time.
  [-5 * 60 * 1000, 0],
])('a payment %d ms after 請求 falls on day %d', (ms, day) => {
  const invoiced = Timestamp.fromMillis(1_800_000_000_000);
  expect(payDaysBucket(invoiced, Timestamp.fromMillis(invoiced.toMillis() + ms))).toBe(day);
});

test('the line names only what the member did, and a stored value that is no count reads as none', () => {
  expect(recordLine(recordOf({ doneAsContractor: 12, deliveries: 13, onTimeDeliveries: 12 }))).toBe(
    '受注12件・納期内92%',
  );
  expect(recordLine(recordOf({ doneAsPoster: 2 }))).toBe('発注2件');
  expect(recordLine(recordOf({ doneAsContractor: -3, deliveries: 'x', payDays: { a: 1, '2': 1.5 } }))).toBe('');
  expect(recordOf({ payDays: { '2': 3, x: 1 } }).payDays).toEqual({ '2': 3 });
});
