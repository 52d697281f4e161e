// Small helpers the benchmarks share: medians, per-round ratios with their goal, the machine's name.

import { cpus, totalmem } from 'node:os';

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('no measurements');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function ratio(measured: number, baseline: number): string {
  return `${(measured / baseline).toFixed(2)}x`;
}

export interface Goal {
  /** `atMost`: the ratio must not exceed `value`; `atLeast`: it must reach it. */
  kind: 'atMost' | 'atLeast';
  value: number;
}

/** Minimum and median of per-round ratios, the goal, and whether the median meets it. */
export function ratioLine(ratios: number[], goal: Goal): string {
  const middle = median(ratios);
  const met = goal.kind === 'atMost' ? middle <= goal.value : middle >= goal.value;
  const sign = goal.kind === 'atMost' ? '<=' : '>=';
  // A median that two decimals would round onto the goal shows a third, so the verdict can be read off it.
  const digits = Math.abs(middle - goal.value) < 0.005 ? 3 : 2;
  return `ratio min ${Math.min(...ratios).toFixed(2)}x, median ${middle.toFixed(digits)}x over ${ratios.length} rounds (goal ${sign} ${goal.value.toFixed(2)}x): ${met ? 'met' : 'NOT met'}`;
}

/** Minimum and median of per-round ratios, for a measure reported without a goal. */
export function reportedLine(ratios: number[]): string {
  return `ratio min ${Math.min(...ratios).toFixed(2)}x, median ${median(ratios).toFixed(2)}x over ${ratios.length} rounds (reported, no goal)`;
}

export function goalMet(value: number, goal: Goal): string {
  return (goal.kind === 'atMost' ? value <= goal.value : value >= goal.value) ? 'met' : 'NOT met';
}

/** What absolute figures came from. */
export function machine(): string {
  const cpu = cpus();
  return `${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${cpu.length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
}

export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;
