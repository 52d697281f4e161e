// Pop-ups the page opens back to back by itself: one click's handler that opens hundreds of windows
// would otherwise start an application a second for minutes. The first of such a queue goes on to the
// navigation policy; the rest are refused, and told in one line once the queue has ended.

import type { ErrorReporter } from '@porthole/app';

/** A pop-up this soon after the last one belongs to the same queue. */
const POPUP_QUEUE_GAP_MS = 1000;

export class PopupQueue {
  private first = '';
  private refused = 0;
  /** Runs while a queue is open: until this long after its last pop-up. */
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly report: ErrorReporter,
    private readonly gapMs = POPUP_QUEUE_GAP_MS,
  ) {}

  /** Whether a pop-up goes on to the policy: one the user opened does, and the first of a queue. */
  admit(url: string, userGesture: boolean): boolean {
    const queued = this.timer !== undefined && !userGesture;
    if (queued) this.refused += 1;
    else {
      this.end();
      this.first = url;
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.end(), this.gapMs);
    this.timer.unref();
    return !queued;
  }

  /** Ends the open queue, saying how many of its pop-ups were refused. */
  end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const refused = this.refused;
    this.refused = 0;
    if (refused === 0) return;
    const what = refused === 1 ? 'pop-up' : 'pop-ups';
    this.report(
      new Error(`Refused ${refused} ${what} the page opened by itself right after ${this.first}, one after the other`),
    );
  }
}
