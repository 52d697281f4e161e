// The app's UI toolkit on React: the frame and a refresh count are the state the root component
// renders from; the data flows one way, from the app's screen state to the components.

import type { AppFrame, UiToolkit } from '@porthole/app';

export interface ToolkitSnapshot {
  frame: AppFrame | undefined;
  /** Changes at every refresh, so that the root renders again. */
  refreshes: number;
}

export class ReactToolkit implements UiToolkit {
  private snapshot: ToolkitSnapshot = { frame: undefined, refreshes: 0 };
  private readonly listeners = new Set<() => void>();

  ensureInitialized(): void {
    // React Native is bound to the platform before any JavaScript runs.
  }

  runApp(frame: AppFrame): void {
    if (this.snapshot.frame !== undefined) throw new Error('The app frame is already running');
    this.publish({ frame, refreshes: this.snapshot.refreshes });
  }

  refresh(): void {
    this.publish({ frame: this.snapshot.frame, refreshes: this.snapshot.refreshes + 1 });
  }

  startTimer(milliseconds: number, callback: () => void): void {
    setTimeout(callback, milliseconds);
  }

  /** Milliseconds on a clock that only goes forward: the pace of retries must not follow the wall clock. */
  now(): number {
    return performance.now();
  }

  // For useSyncExternalStore.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ToolkitSnapshot => this.snapshot;

  private publish(snapshot: ToolkitSnapshot): void {
    this.snapshot = snapshot;
    for (const listener of this.listeners) listener();
  }
}
