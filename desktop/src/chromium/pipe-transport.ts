// Chromium started by us, the DevTools protocol carried over its pipe: the browser reads commands from
// its file descriptor 3 and writes answers and events to 4, each message one JSON text ended by a NUL
// byte. This module knows the framing and the process only; ids and events are the dispatcher's.
// Node built-ins only: it is loaded before anything else, so that the browser starts first.

import { spawn } from 'node:child_process';
import { Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { readProcessStat, zombieEnd } from './process-stat.ts';

/** How much of the browser's standard error is kept, to explain an early end. */
const STDERR_TAIL_BYTES = 8 * 1024;
/** Time for the browser to end by itself before its process group is killed. */
const CLOSE_WAIT_MS = 5_000;

/** Splits the byte stream into NUL-terminated records, whatever the chunks' boundaries. */
/** @internal Exported for its tests. */
export class RecordSplitter {
  private pending: Buffer[] = [];

  /** The records that `chunk` completes, decoded as UTF-8. */
  push(chunk: Buffer): string[] {
    const records: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      records.push((this.pending.length === 0 ? piece : Buffer.concat([...this.pending, piece])).toString('utf8'));
      this.pending = [];
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    return records;
  }
}

export interface BrowserLaunch {
  executablePath: string;
  /** Every flag; `--remote-debugging-pipe` among them. */
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * A browser that the `porthole` script started before Node was up, on named pipes that this process
 * inherited: commands go to `commandsFd`, messages come from `messagesFd`, its standard error from `errorsFd`.
 * It is a child of this process (the script became this process), so it is ended as our own.
 */
export interface StartedBrowser {
  pid: number;
  commandsFd: number;
  messagesFd: number;
  errorsFd: number;
}

/** @internal Exported for its tests. */
export class BrowserEndedError extends Error {}

/** What the transport needs of a browser process, however it was started. */
interface BrowserProcess {
  pid: number | undefined;
  toBrowser: Writable;
  fromBrowser: Readable;
  stderr: Readable;
  /** Calls back once, with how the process ended or could not start. */
  onEnd(ended: (how: { code: number | null; signal: string | null } | { error: Error }) => void): void;
}

function spawnedBrowser(launch: BrowserLaunch): BrowserProcess {
  if (!launch.args.includes('--remote-debugging-pipe')) throw new Error('The browser needs --remote-debugging-pipe');
  const child = spawn(launch.executablePath, launch.args, {
    env: launch.env,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  return {
    pid: child.pid,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    stderr: child.stderr!,
    onEnd(ended) {
      child.once('error', (error) => ended({ error }));
      child.once('exit', (code, signal) => ended({ code, signal }));
    },
  };
}

/** Kills the process group `pid` leads; one already gone is no error. */
export function killProcessGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Time for an adopted browser whose pipe closed to show as ended, before it is taken for hung and killed. */
const ADOPTED_EXIT_WAIT_MS = 2_000;

function adoptedBrowser(started: StartedBrowser): BrowserProcess {
  const toBrowser = new Socket({ fd: started.commandsFd, readable: false, writable: true });
  const fromBrowser = new Socket({ fd: started.messagesFd, readable: true, writable: false });
  const stderr = new Socket({ fd: started.errorsFd, readable: true, writable: false });
  return {
    pid: started.pid,
    toBrowser,
    fromBrowser,
    stderr,
    onEnd(ended) {
      // Not our spawn, so no exit event: the pipe's end tells, then the zombie says how.
      fromBrowser.once('close', () => {
        const startedWaiting = Date.now();
        let killed = false;
        const check = (): void => {
          const stat = readProcessStat(started.pid);
          // Gone from /proc: waited for by someone else, so how it ended is not ours to know.
          let how = stat === undefined ? { code: null, signal: null } : zombieEnd(stat);
          const waited = Date.now() - startedWaiting;
          if (how === undefined && waited >= 2 * ADOPTED_EXIT_WAIT_MS) how = { code: null, signal: null };
          if (how !== undefined) return ended(how);
          // Closed its pipe but runs on: ended here, and its zombie then tells.
          if (!killed && waited >= ADOPTED_EXIT_WAIT_MS) {
            killed = true;
            killProcessGroup(started.pid);
          }
          setTimeout(check, 10);
        };
        check();
      });
    },
  };
}

/**
 * The browser process and its pipe. The browser leads a process group of its own (its renderers and
 * helpers are in it), which is killed when this process exits, so that nothing outlives the host.
 */
export class PipeTransport {
  private readonly toBrowser: Writable;
  private readonly messageHandlers: ((text: string) => void)[] = [];
  private readonly closeHandlers: ((reason: string) => void)[] = [];
  private stderrTail = '';
  private closedWith: string | undefined;
  /** Resolves once the browser process has ended, with how it ended. */
  readonly exited: Promise<string>;
  readonly pid: number | undefined;

  private constructor(browser: BrowserProcess) {
    this.pid = browser.pid;
    this.toBrowser = browser.toBrowser;
    const fromBrowser = browser.fromBrowser;
    const splitter = new RecordSplitter();
    fromBrowser.on('data', (chunk: Buffer) => {
      for (const text of splitter.push(chunk)) for (const handler of this.messageHandlers) handler(text);
    });
    // A failed write shows as the browser's end, reported below; the pipe's own error adds nothing.
    this.toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    browser.stderr.on('error', () => undefined);
    browser.stderr.setEncoding('utf8');
    browser.stderr.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_BYTES);
    });
    const killGroup = (): void => this.killGroup();
    process.once('exit', killGroup);
    this.exited = new Promise((resolve) => {
      browser.onEnd((how) => {
        // A spawn's error may come with or without an exit event after it.
        if (this.closedWith !== undefined) return;
        process.off('exit', killGroup);
        let reason: string;
        if ('error' in how) {
          this.killGroup();
          reason = `the browser could not be started: ${how.error.message}`;
        } else {
          // Helpers of the browser that outlived it go with its group.
          this.killGroup();
          const ending =
            how.signal !== null
              ? `was ended by ${how.signal}`
              : how.code !== null
                ? `exited with status ${how.code}`
                : 'ended';
          const tail = this.stderrTail.trim().split('\n').slice(-5).join('\n');
          reason = `the browser ${ending}${tail !== '' && how.code !== 0 ? `; it said:\n${tail}` : ''}`;
        }
        this.toBrowser.destroy();
        this.end(reason);
        resolve(reason);
      });
    });
  }

  /** Spawns the browser at once; the pipe is usable as soon as this returns. */
  static launch(launch: BrowserLaunch): PipeTransport {
    return new PipeTransport(spawnedBrowser(launch));
  }

  /** Takes over a browser that the launcher started; its pipes are this process's from now on. */
  static adopt(started: StartedBrowser): PipeTransport {
    return new PipeTransport(adoptedBrowser(started));
  }

  /** Sends one message. Fails once the browser has ended. */
  send(text: string): void {
    if (this.closedWith !== undefined) throw new BrowserEndedError(this.closedWith);
    if (text.includes('\0')) throw new Error('A protocol message cannot contain a NUL character');
    this.toBrowser.write(`${text}\0`);
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandlers.push(handler);
  }

  /** Called once, with the reason, when the browser has ended. */
  onClose(handler: (reason: string) => void): void {
    if (this.closedWith !== undefined) handler(this.closedWith);
    else this.closeHandlers.push(handler);
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  /**
   * Ends the browser: `ask` (a polite Browser.close, say) first; its process group is killed when the
   * browser has not ended within CLOSE_WAIT_MS, or when asking fails.
   */
  async close(ask?: () => Promise<unknown>): Promise<void> {
    if (this.closedWith === undefined && ask !== undefined) {
      const timer = setTimeout(() => this.killGroup(), CLOSE_WAIT_MS);
      try {
        await ask();
      } catch {
        // It may end before it answers; else it is ended now.
        this.killGroup();
      }
      await this.exited;
      clearTimeout(timer);
    } else {
      this.killGroup();
      await this.exited;
    }
  }

  private killGroup(): void {
    if (this.pid !== undefined) killProcessGroup(this.pid);
  }

  private end(reason: string): void {
    if (this.closedWith !== undefined) return;
    this.closedWith = reason;
    for (const handler of this.closeHandlers.splice(0)) handler(reason);
  }
}
