// The app's console: plain lines on React Native's console, which release builds send to logcat.

import { unhandledErrorLine, type Console } from '@porthole/app';

export const deviceConsole: Console = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** Where failures of operations nobody waits for end up: one line of the unhandled-error log. */
export function reportUnhandled(error: unknown): void {
  deviceConsole.error(unhandledErrorLine(error));
}
