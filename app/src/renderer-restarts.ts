// When a page whose renderer is gone is loaded again: at once the first time, later each time the
// renderer dies again soon after the last restart, so that a page that kills its renderer at every
// load does not keep the engine restarting it in a tight loop.

/** The first delayed restart, doubled at each further quick loss up to the longest. */
const FIRST_RESTART_DELAY_MS = 500;
const LONGEST_RESTART_DELAY_MS = 30_000;
/** A loss within this time of the last restart counts as dying again at once. */
const QUICK_LOSS_MS = 10_000;

export class RendererRestarts {
  private delay = 0;
  private lastRestart = -Infinity;

  /** `now`: milliseconds on a monotonic clock. */
  constructor(private readonly now: () => number) {}

  /** A renderer was lost now: answers how long to wait before the page is loaded again. */
  next(): number {
    const now = this.now();
    const quick = now - this.lastRestart < QUICK_LOSS_MS;
    this.delay = quick ? Math.min(LONGEST_RESTART_DELAY_MS, Math.max(FIRST_RESTART_DELAY_MS, this.delay * 2)) : 0;
    this.lastRestart = now + this.delay;
    return this.delay;
  }
}
