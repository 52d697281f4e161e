// Bare Chromium for the baseline: the executable started directly with the given flags, the DevTools
// protocol spoken over its pipe (file descriptors 3 and 4, one JSON message per NUL-terminated record).

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { ProtocolDispatcher, type ProtocolSession } from '../src/chromium/protocol-dispatcher.ts';

const CLOSE_WAIT_MS = 5_000;

export interface PipeBrowser {
  session: ProtocolSession;
  close(): Promise<void>;
}

export function startPipeBrowser(executablePath: string, flags: string[]): PipeBrowser {
  const child = spawn(executablePath, flags, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = once(child, 'exit');
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // A write after the browser has gone fails its command through `exited` below.
  toBrowser.on('error', () => undefined);
  const session = new ProtocolDispatcher((text) => {
    toBrowser.write(`${text}\0`);
  });
  let buffered = '';

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (text: string) => {
    const records = (buffered + text).split('\0');
    buffered = records.pop() ?? '';
    for (const record of records) session.receive(record);
  });
  void exited.then(() => session.close('the browser has ended'));

  return {
    session,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await session.send('Browser.close').catch(() => undefined); // it may end before it answers
      const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
