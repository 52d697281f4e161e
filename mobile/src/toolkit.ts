// The app's UI toolkit on React: the frame and a refresh count are the state the root component
// renders from; the data flows one way, from the app's screen state to the components.

import type { AppFrame, LoadingIndicator, UiToolkit } from '@porthole/app';

/**
 * Android's indeterminate ProgressBar (the ActivityIndicator) has no stroke setting: its Material drawable
 * (progress_medium_material) is a 48 dp ring with a 4 dp line, scaled to the view. So the ring takes the
 * indicator's size and its line is a twelfth of that; an indicator of another shape cannot be drawn.
 */
const RING_SIZE_PER_STROKE = 12;

/** The ActivityIndicator's size that draws `indicator`; throws for one it cannot draw. */
export function indicatorSize(indicator: LoadingIndicator): number {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a kind the core adds later is refused here
  if (indicator.kind !== 'circular-indeterminate') {
    throw new Error(`Loading indicator of kind ${String(indicator.kind)} cannot be drawn`);
  }
  if (indicator.strokeWidth * RING_SIZE_PER_STROKE !== indicator.size) {
    throw new Error(
      `Loading indicator of size ${indicator.size} cannot have a ${indicator.strokeWidth} px stroke: ` +
        `Android draws its ring's line at a twelfth of its size`,
    );
  }
  return indicator.size;
}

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
    // Refused before anything shows, rather than at the first load.
    indicatorSize(frame.loadingIndicator);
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
