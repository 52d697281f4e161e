// Operations that are started and not waited for. Their failures must never end the process (an
// unhandled rejection would, in Node), so every one goes through here and is reported as one line.

export type ErrorReporter = (error: unknown) => void;

/** Text of an error as one line. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  // Whole runs of white space, each tested once: a pattern starting with \s* would rescan every run
  // without a line break to its end, quadratic in the text's length.
  return text.replace(/\s+/g, (run) => (/[\r\n]/.test(run) ? ' ' : run));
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
