/*
 * Pins down the exact text of grouped numbers and of English dates, and that dayStamp takes its
 * day from the local clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayStamp, formatDate, formatNumber } from '../../../src/platform/format';

describe('formatNumber ("#,###")', () => {
  // 2^53 + 1 is given as a bigint because a number would round it to a last digit of 2. Fractions
  // round to a whole: 1234.6 gives 1,235.
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
    [1234.6, '1,235'],
    [2n ** 53n + 1n, '9,007,199,254,740,993'],
    [12345678901234567890n, '12,345,678,901,234,567,890'],
  ])('%s → %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});

describe('formatDate ("yMMMd", en_US)', () => {
  // Months count from 0 in the Date constructor, so 11 is December.
  it.each([
    [new Date(2020, 11, 16), 'Dec 16, 2020'],
    [new Date(2021, 0, 1), 'Jan 1, 2021'],
    [new Date(2021, 8, 9, 23, 59, 59), 'Sep 9, 2021'],
    [new Date(2024, 1, 29, 0, 0, 0), 'Feb 29, 2024'],
    [new Date(1999, 4, 31), 'May 31, 1999'],
  ])('%s → %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe('dayStamp', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // One second after midnight and one before it: a stamp taken in UTC would show a neighbouring
  // day for one of them in zones away from UTC.
  it.each([
    [new Date(2020, 11, 16, 0, 0, 1), 'Dec 16, 2020'],
    [new Date(2020, 11, 16, 23, 59, 59), 'Dec 16, 2020'],
    [new Date(2021, 6, 4, 12), 'Jul 4, 2021'],
  ])('is the local calendar date at %s', (now, text) => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    expect(dayStamp()).toBe(text);
  });
});
