// The browser that the `porthole` shell script started before Node was up (bin/porthole): described in
// PORTHOLE_STARTED_BROWSER (its process id, the PATH and command line it was given, a line each), its
// pipes on this process's file descriptors 3, 4 and 5. The host takes it over only when it is exactly
// the browser the host would start, and ends it otherwise.

import { closeSync, fstatSync } from 'node:fs';
import { killProcessGroup, type StartedBrowser } from './pipe-transport.ts';
import { readProcessStat } from './process-stat.ts';

/** @internal Exported for its tests. */
export const STARTED_BROWSER_VARIABLE = 'PORTHOLE_STARTED_BROWSER';
const PIPES = { commandsFd: 3, messagesFd: 4, errorsFd: 5 } as const;

export interface EarlyBrowser {
  started: StartedBrowser;
  /** The PATH the browser was started with. */
  path: string;
  /** Its executable, then its flags. */
  command: string[];
}

function isPipe(fd: number): boolean {
  try {
    return fstatSync(fd).isFIFO();
  } catch {
    return false;
  }
}

/**
 * Takes the description out of `env` (so that nothing this process starts inherits it) and answers the
 * browser it describes, when that browser is a child of this process and its pipes are here. A process
 * that is not our child is never adopted or ended for what the variable says.
 */
export function takeEarlyBrowser(env: NodeJS.ProcessEnv): EarlyBrowser | undefined {
  const text = env[STARTED_BROWSER_VARIABLE];
  delete env[STARTED_BROWSER_VARIABLE];
  if (text === undefined) return undefined;
  const [pidText, path, ...command] = text.split('\n');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 1 || path === undefined || command.length === 0) return undefined;
  if (readProcessStat(pid)?.parentPid !== process.pid) return undefined;
  if (!Object.values(PIPES).every(isPipe)) {
    // Ours, but not reachable: it must not hold the profile while the host starts another.
    killProcessGroup(pid);
    return undefined;
  }
  return { started: { pid, ...PIPES }, path, command };
}

/** Whether the early browser runs the command line and PATH that the host would start it with. */
export function isSameLaunch(early: EarlyBrowser, executablePath: string, args: string[], path: string): boolean {
  const wanted = [executablePath, ...args];
  return (
    early.path === path &&
    early.command.length === wanted.length &&
    early.command.every((part, n) => part === wanted[n])
  );
}

const discarded = new WeakSet<EarlyBrowser>();

/** Ends an early browser that is not the one wanted, and lets go of its pipes; once. */
export function discardEarlyBrowser(early: EarlyBrowser): void {
  if (discarded.has(early)) return;
  discarded.add(early);
  killProcessGroup(early.started.pid);
  for (const fd of Object.values(PIPES)) closeSync(fd);
}
