// Bare Chromium for the baseline: the executable started directly with the given flags, the DevTools
// protocol spoken over its pipe (file descriptors 3 and 4, one JSON message per NUL-terminated record).

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type {
  EventHandler,
  ProtocolEvent,
  ProtocolMessage,
  ProtocolSession,
} from '../src/chromium/protocol-session.ts';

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
  const pending = new Map<
    number,
    { resolve(value: ProtocolEvent): void; reject(error: Error): void; method: string }
  >();
  const handlers = new Map<string, EventHandler[]>();
  let lastId = 0;
  let buffered = '';

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (text: string) => {
    const records = (buffered + text).split('\0');
    buffered = records.pop() ?? '';
    for (const record of records) {
      const message = JSON.parse(record) as ProtocolMessage;
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting?.resolve(message.result);
      } else {
        for (const handler of handlers.get(message.method ?? '') ?? []) handler(message.params);
      }
    }
  });
  void exited.then(() => {
    for (const waiting of pending.values()) waiting.reject(new Error(`${waiting.method}: the browser has ended`));
    pending.clear();
  });
  // A write after the browser has gone fails its command through `exited` above.
  toBrowser.on('error', () => undefined);

  const session: ProtocolSession = {
    send(method, params = {}) {
      const id = ++lastId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
      });
    },
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
  };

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
