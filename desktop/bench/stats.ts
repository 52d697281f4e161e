// Small helpers the benchmarks share.

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('no measurements');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function ratio(measured: number, baseline: number): string {
  return `${(measured / baseline).toFixed(2)}x`;
}
