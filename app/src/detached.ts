// Operations that are started and not waited for. Their failures must never end the process (an
// unhandled rejection would, in Node), so every one goes through here and is reported as one line.

export type ErrorReporter = (error: unknown) => void;

/** Text of an error as one line. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

/** The line the unhandled-error log writes for an error. */
export function unhandledErrorLine(error: unknown): string {
  return `Unhandled error: ${errorText(error)}`;
}

/** Starts `operation` now, does not wait for it, and hands any failure (thrown or rejected) to `report`. */
export function runDetached(report: ErrorReporter, operation: () => unknown): void {
  try {
    Promise.resolve(operation()).catch(report);
  } catch (error) {
    report(error);
  }
}
