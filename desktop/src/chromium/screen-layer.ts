// The screen layer in the main frame's top layer: the app's top bar, cover, spinner and unreachable
// screen over the site, drawn by the injected script's render function in its isolated world.

import { runDetached, type ErrorReporter } from '@porthole/app';
import { RENDER_FUNCTION, type ScreenLayerState, type UnreachableLayer } from './injected.ts';
import { isContextGone } from './protocol-errors.ts';
import type { TargetSession } from './protocol-session.ts';

export class ScreenLayer {
  private context: number | undefined;
  /** Nothing is drawn before the toolkit's first state, which brings the frame's look. */
  private state: ScreenLayerState | undefined;

  constructor(
    private readonly main: TargetSession,
    private readonly isClosed: () => boolean,
    private readonly report: ErrorReporter,
  ) {}

  /** A new document's layer is in place, in the isolated-world context `contextId`: it gets the state. */
  ready(contextId: number): void {
    this.context = contextId;
    runDetached(this.report, () => this.draw());
  }

  /** The document's renderer is gone: nothing is drawn until the next document's layer is ready. */
  lost(): void {
    this.context = undefined;
  }

  /** Shows the screen state; skipped when it did not change. */
  render(state: ScreenLayerState): void {
    const last = this.state;
    if (
      last &&
      state.onStage === last.onStage &&
      state.spinner === last.spinner &&
      state.look === last.look &&
      sameUnreachable(state.unreachable, last.unreachable)
    )
      return;
    this.state = state;
    runDetached(this.report, () => this.draw());
  }

  private async draw(): Promise<void> {
    const contextId = this.context;
    if (contextId === undefined || this.state === undefined || this.isClosed()) return;
    const expression = `${RENDER_FUNCTION}(${JSON.stringify(this.state)})`;
    try {
      await this.main.send('Runtime.evaluate', { expression, contextId });
    } catch (error) {
      // The document went away meanwhile (messages wait while a navigation is under way, then find
      // its context gone; or the window closed); its successor asks for the state once its layer is ready.
      if (this.isClosed() || this.context !== contextId || isContextGone(error)) return;
      throw error;
    }
  }
}

function sameUnreachable(a: UnreachableLayer | null, b: UnreachableLayer | null): boolean {
  if (a === null || b === null) return a === b;
  return (Object.keys(a) as (keyof UnreachableLayer)[]).every((key) => a[key] === b[key]);
}
