// A process's line in /proc/<pid>/stat, read for what the host asks of a browser it did not spawn
// itself: whose child it is, and how it ended once it is a zombie. Node built-ins only: the pipe
// transport, loaded before anything else, reads it too.

import { readFileSync } from 'node:fs';
import { constants as osConstants } from 'node:os';

export interface ProcessStat {
  /** The command name, at most 15 bytes of it. */
  name: string;
  /** One letter: R running, S sleeping, Z zombie, X dead, and so on. */
  state: string;
  parentPid: number;
  /** The wait status, the line's last field; meaningful once the process has ended. */
  waitStatus: number;
}

export interface ProcessEnd {
  code: number | null;
  signal: string | null;
}

/** @internal Exported for its tests. */
export function parseProcessStat(line: string): ProcessStat {
  // The name stands in parentheses and may itself hold spaces and parentheses: it ends at the last ")".
  const open = line.indexOf('(');
  const close = line.lastIndexOf(')');
  if (open === -1 || close < open) throw new Error(`Not a process stat line: ${line}`);
  const fields = line
    .slice(close + 1)
    .trim()
    .split(' ');
  return {
    name: line.slice(open + 1, close),
    state: fields[0]!,
    parentPid: Number(fields[1]),
    waitStatus: Number(fields.at(-1)),
  };
}

/** The process's stat; undefined when there is no such process (any more). */
export function readProcessStat(pid: number): ProcessStat | undefined {
  let line: string;
  try {
    line = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return parseProcessStat(line);
}

/** How a zombie ended, from its wait status; undefined while the process still runs. */
export function zombieEnd(stat: ProcessStat): ProcessEnd | undefined {
  if (stat.state !== 'Z' && stat.state !== 'X') return undefined;
  const signal = stat.waitStatus & 0x7f;
  if (signal === 0) return { code: (stat.waitStatus >> 8) & 0xff, signal: null };
  const name = Object.entries(osConstants.signals).find(([, number]) => number === signal)?.[0];
  return { code: null, signal: name ?? `signal ${signal}` };
}
