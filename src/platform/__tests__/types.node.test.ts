/*
 * Checks how Timestamp splits a count into seconds and nanoseconds and converts it back.
 */
import { Timestamp } from '../types';

describe('Timestamp', () => {
  test('keeps microseconds and drops finer parts', () => {
    const t = Timestamp.fromMicros(1_700_000_000_123_456);
    expect(t.seconds).toBe(1_700_000_000);
    expect(t.nanoseconds).toBe(123_456_000);
    expect(t.toMicros()).toBe(1_700_000_000_123_456);
    expect(t.toMillis()).toBe(1_700_000_000_123);
  });

  test('handles times before 1970', () => {
    // Seconds round down and nanoseconds stay positive: -1 ms is -1 s plus 999 ms.
    const t = Timestamp.fromMillis(-1);
    expect(t.seconds).toBe(-1);
    expect(t.nanoseconds).toBe(999_000_000);
    expect(t.toMillis()).toBe(-1);
  });
});
