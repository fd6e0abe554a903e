/*
 * Checks that DateTime reads ISO text, writes it back in one normal form, and orders times by the
 * microsecond. The table covers the round trip and the refused texts; the later tests look at the
 * zone flag and at comparison.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from './date_time.js';

describe('DateTime', () => {
  // Written text → the text it is written back as (null: refused).
  const cases: [text: string, written: string | null][] = [
    ['2024-05-01T10:20:30.123', '2024-05-01T10:20:30.123'],
    ['2024-05-01T10:20:30.123456', '2024-05-01T10:20:30.123456'],
    ['2024-05-01T10:20:30.123000', '2024-05-01T10:20:30.123'],
    ['2024-05-01T10:20:30.5Z', '2024-05-01T10:20:30.500Z'],
    ['2024-05-01 10:20:30', '2024-05-01T10:20:30.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['20240501T102030', '2024-05-01T10:20:30.000'],
    ['2024-05-01T12:20:30.000+02:00', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T05:20:30-0500', '2024-05-01T10:20:30.000Z'],
    ['0099-01-02T03:04:05.006', '0099-01-02T03:04:05.006'],
    ['yesterday', null],
    ['2024-05-01T10', '2024-05-01T10:00:00.000'],
    ['2024-5-1', null],
    ['Wed May 01 2024 10:20:30', null],
    ['', null],
  ];

  // The fraction is padded to six digits, so ".5" becomes 500 ms and 0 µs. An offset is taken off
  // the written time: 12:20:30+02:00 is 10:20:30Z.
  test.each(cases)('%s', (text, written) => {
    expect(DateTime.tryParse(text)?.toIso8601String() ?? null).toBe(written);
  });

  test('a zone makes the time UTC; none keeps it local', () => {
    expect(DateTime.tryParse('2024-05-01T10:20:30Z')!.isUtc).toBe(true);
    expect(DateTime.tryParse('2024-05-01T10:20:30')!.isUtc).toBe(false);
    const local = DateTime.tryParse('2024-05-01T10:20:30')!.toDate();
    // Local getters keep this independent of the machine's zone; months count from 0, so 4 is May.
    expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()]).toEqual([2024, 4, 1, 10]);
  });

  // Both times share millisecond 123, so comparing plain Dates would call them equal.
  test('orders by the microsecond', () => {
    const earlier = DateTime.tryParse('2024-05-01T10:20:30.123455Z')!;
    const later = DateTime.tryParse('2024-05-01T10:20:30.123456Z')!;
    expect(later.compareTo(earlier)).toBeGreaterThan(0);
    expect(earlier.compareTo(later)).toBeLessThan(0);
  });
});
