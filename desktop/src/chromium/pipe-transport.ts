// Chromium started by us, the DevTools protocol carried over its pipe: the browser reads commands from
// its file descriptor 3 and writes answers and events to 4, each message one JSON text ended by a NUL
// byte. This module knows the framing and the process only; ids and events are the dispatcher's.
// Node built-ins only: it is loaded before anything else, so that the browser starts first.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** How much of the browser's standard error is kept, to explain an early end. */
const STDERR_TAIL_BYTES = 8 * 1024;
/** Time for the browser to end by itself before its process group is killed. */
export const CLOSE_WAIT_MS = 5_000;

/** Splits the byte stream into NUL-terminated records, whatever the chunks' boundaries. */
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

  /** Bytes of a record not yet ended. */
  get buffered(): number {
    return this.pending.reduce((sum, piece) => sum + piece.length, 0);
  }
}

export interface BrowserLaunch {
  executablePath: string;
  /** Every flag; `--remote-debugging-pipe` among them. */
  args: string[];
  env: NodeJS.ProcessEnv;
}

export class BrowserEndedError extends Error {}

/**
 * The browser process and its pipe. The browser leads a process group of its own (its renderers and
 * helpers are in it), which is killed when this process exits, so that nothing outlives the host.
 */
export class PipeTransport {
  private readonly child: ChildProcess;
  private readonly toBrowser: Writable;
  private readonly messageHandlers: ((text: string) => void)[] = [];
  private readonly closeHandlers: ((reason: string) => void)[] = [];
  private stderrTail = '';
  private closedWith: string | undefined;
  /** Resolves once the browser process has ended, with how it ended. */
  readonly exited: Promise<string>;

  private constructor(launch: BrowserLaunch) {
    if (!launch.args.includes('--remote-debugging-pipe')) throw new Error('The browser needs --remote-debugging-pipe');
    this.child = spawn(launch.executablePath, launch.args, {
      env: launch.env,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.toBrowser = this.child.stdio[3] as Writable;
    const fromBrowser = this.child.stdio[4] as Readable;
    const splitter = new RecordSplitter();
    fromBrowser.on('data', (chunk: Buffer) => {
      for (const text of splitter.push(chunk)) for (const handler of this.messageHandlers) handler(text);
    });
    // A failed write shows as the browser's end, reported below; the pipe's own error adds nothing.
    this.toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    this.child.stderr!.setEncoding('utf8');
    this.child.stderr!.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_BYTES);
    });
    const killGroup = (): void => this.killGroup();
    process.once('exit', killGroup);
    this.exited = new Promise((resolve) => {
      const ended = (reason: string): void => {
        process.off('exit', killGroup);
        this.end(reason);
        resolve(reason);
      };
      this.child.once('error', (error) => ended(`the browser could not be started: ${error.message}`));
      this.child.once('exit', (code, signal) => {
        // Helpers of the browser that outlived it go with its group.
        this.killGroup();
        const how = signal !== null ? `was ended by ${signal}` : `exited with status ${code}`;
        const tail = this.stderrTail.trim().split('\n').slice(-5).join('\n');
        ended(`the browser ${how}${tail !== '' && code !== 0 ? `; it said:\n${tail}` : ''}`);
      });
    });
  }

  /** Spawns the browser at once; the pipe is usable as soon as this returns. */
  static launch(launch: BrowserLaunch): PipeTransport {
    return new PipeTransport(launch);
  }

  get pid(): number | undefined {
    return this.child.pid;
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
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }

  private end(reason: string): void {
    if (this.closedWith !== undefined) return;
    this.closedWith = reason;
    for (const handler of this.closeHandlers.splice(0)) handler(reason);
  }
}
