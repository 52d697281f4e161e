// Bare Chromium for the baseline: the executable started directly with the given flags, the DevTools
// protocol spoken over its pipe by the host's own transport, with none of the host's set-up.

import { connectBrowser } from '../src/chromium/launch.ts';
import { PipeTransport } from '../src/chromium/pipe-transport.ts';
import type { BrowserSession } from '../src/chromium/protocol-session.ts';

export interface PipeBrowser {
  session: BrowserSession;
  close(): Promise<void>;
}

export function startPipeBrowser(executablePath: string, flags: string[]): PipeBrowser {
  const browser = connectBrowser(PipeTransport.launch({ executablePath, args: flags, env: process.env }));
  return { session: browser.session, close: () => browser.close() };
}
