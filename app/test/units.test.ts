/*
 * Checks how byte counts and shares are written for the user, and which numbers are refused.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { formatPercent, formatSize } from '../src/units.ts';

/**
 * Units step by 1000, and rounding can carry: 9,950 is 9.95 kB and drops its decimal as 10 kB,
 * 999,500 becomes 1.0 MB.
 */
const SIZES: Array<[number, string]> = [
  [0, '0 B'],
  [18, '18 B'],
  [999, '999 B'],
  [1000, '1.0 kB'],
  [1536, '1.5 kB'],
  [9949, '9.9 kB'],
  [9950, '10 kB'],
  [999_499, '999 kB'],
  [999_500, '1.0 MB'],
  [2_400_000, '2.4 MB'],
  [734_003_200, '734 MB'],
  [1_073_741_824, '1.1 GB'],
];

for (const [bytes, text] of SIZES) {
  test(`${bytes} bytes are written ${text}`, () => assert.equal(formatSize(bytes), text));
}

/**
 * Shares round down, so 99.9% is not yet 100%, and stop at 100%.
 */
const PERCENTS: Array<[number, number, string]> = [
  [0, 10, '0%'],
  [3, 5, '60%'],
  [999, 1000, '99%'],
  [1000, 1000, '100%'],
  [1200, 1000, '100%'],
];

for (const [part, whole, text] of PERCENTS) {
  test(`${part} of ${whole} is ${text}`, () => assert.equal(formatPercent(part, whole), text));
}

test('no size below zero, no share of nothing', () => {
  assert.throws(() => formatSize(-1), RangeError);
  assert.throws(() => formatPercent(1, 0), RangeError);
});
