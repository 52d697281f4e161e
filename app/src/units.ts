// Sizes and shares as people write them in a sentence: "18 B", "2.4 MB", "60%".

const SIZE_UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

/** A byte count in decimal units: whole bytes, then one decimal below ten of a unit and none above. */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) throw new RangeError(`Not a size: ${bytes}`);
  let value = bytes;
  let unit = 0;
  // Up a unit as long as the number would be written with four digits.
  while (unit < SIZE_UNITS.length - 1 && Math.round(value) >= 1000) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  const digits = value < 9.95 ? 1 : 0;
  return `${value.toFixed(digits)} ${SIZE_UNITS[unit]}`;
}

/** `part` of `whole` in whole percent, rounded down: 100% only once all of it is there. */
export function formatPercent(part: number, whole: number): string {
  if (!(whole > 0)) throw new RangeError(`Not a whole: ${whole}`);
  return `${Math.min(100, Math.max(0, Math.floor((part * 100) / whole)))}%`;
}
