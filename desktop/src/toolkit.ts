// The UI toolkit on the desktop: renders the app's frame and screen composition into the app window. The
// web view is created at the first build; later builds only change what the screen layer shows.

import {
  cssColour,
  type AppFrame,
  type ScreenComposition,
  type ScreenState,
  type UiToolkit,
  type UnreachableScreen,
  type WebViewConfiguration,
} from '@porthole/app';
import type { ScreenLayerState, ScreenLook, UnreachableLayer } from './chromium/injected.ts';

/**
 * How the window draws the frame. A desktop window has no status bar: the top bar is the toolbar alone,
 * and the status bar's icons have nothing to colour. The ring is drawn with CSS, at any size and stroke.
 */
function screenLook({ topBar, loadingIndicator }: AppFrame): ScreenLook {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a kind the core adds later is refused here
  if (loadingIndicator.kind !== 'circular-indeterminate') {
    throw new Error(`Loading indicator of kind ${String(loadingIndicator.kind)} cannot be drawn`);
  }
  return {
    barHeight: topBar.toolbarHeight,
    barColour: cssColour(topBar.colour),
    spinnerSize: loadingIndicator.size,
    spinnerStroke: loadingIndicator.strokeWidth,
  };
}

/** The unreachable screen as the layer draws it: its lines, and its colours in CSS. */
function unreachableLayer(screen: UnreachableScreen): UnreachableLayer {
  const { title, reason, nextRetry, retryLabel } = screen;
  return {
    title,
    reason,
    nextRetry,
    retryLabel,
    background: cssColour(screen.background),
    text: cssColour(screen.text),
  };
}

/** What the toolkit needs of the web view it places. */
export interface PlacedWebView {
  renderScreen(state: ScreenLayerState): void;
}

export interface DesktopScreenOptions {
  /** Creates the one web view from its configuration; called once. */
  createWebView(configuration: WebViewConfiguration): Promise<PlacedWebView>;
  /** The back request may leave the screen: the app ends. */
  leave(): void;
  report(error: unknown): void;
}

export class DesktopScreen implements UiToolkit {
  private state: ScreenState | undefined;
  private look: ScreenLook | undefined;
  private composition: ScreenComposition | undefined;
  private webView: PlacedWebView | undefined;
  private creating: Promise<void> | undefined;

  constructor(private readonly options: DesktopScreenOptions) {}

  ensureInitialized(): void {}

  runApp(frame: AppFrame): void {
    if (this.state !== undefined) throw new Error('The app is already running');
    this.look = screenLook(frame);
    this.state = frame.body.createState();
    this.refresh();
  }

  refresh(): void {
    if (this.state === undefined) throw new Error('refresh() before runApp()');
    const composition = this.state.build();
    this.composition = composition;
    if (this.creating === undefined) {
      this.creating = this.options.createWebView(composition.webView.configuration).then(
        (webView) => {
          this.webView = webView;
          this.draw();
        },
        (error: unknown) => this.options.report(error),
      );
      return;
    }
    this.draw();
  }

  startTimer(milliseconds: number, callback: () => void): void {
    setTimeout(callback, milliseconds);
  }

  now(): number {
    return performance.now();
  }

  /** The unreachable screen's Retry button was pressed. */
  retry(): void {
    this.composition?.unreachableScreen?.onRetry();
  }

  /** The host's network has come back. */
  networkBack(): void {
    this.composition?.onNetworkBack();
  }

  /** The back key: passed to the screen's guard; when it lets the request through, the app is left. */
  async back(): Promise<void> {
    if (this.composition === undefined) return;
    if (await this.composition.onBackPressed()) this.options.leave();
  }

  private draw(): void {
    if (this.webView === undefined || this.composition === undefined || this.look === undefined) return;
    const { webView, progressIndicator, unreachableScreen } = this.composition;
    this.webView.renderScreen({
      look: this.look,
      onStage: webView.onStage,
      spinner: progressIndicator,
      unreachable: unreachableScreen === undefined ? null : unreachableLayer(unreachableScreen),
    });
  }
}
