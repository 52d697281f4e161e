// The UI toolkit on the desktop: renders the app's screen composition into the app window. The web
// view is created at the first build; later builds only change what the screen layer shows.

import type { AppFrame, ScreenComposition, ScreenState, UiToolkit, WebViewConfiguration } from '@porthole/app';
import type { ScreenLayerState } from './chromium/injected.ts';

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
  private composition: ScreenComposition | undefined;
  private webView: PlacedWebView | undefined;
  private creating: Promise<void> | undefined;

  constructor(private readonly options: DesktopScreenOptions) {}

  ensureInitialized(): void {}

  runApp(frame: AppFrame): void {
    if (this.state !== undefined) throw new Error('The app is already running');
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

  /** The back key: passed to the screen's guard; when it lets the request through, the app is left. */
  async back(): Promise<void> {
    if (this.composition === undefined) return;
    if (await this.composition.onBackPressed()) this.options.leave();
  }

  private draw(): void {
    if (this.webView === undefined || this.composition === undefined) return;
    const { webView, progressIndicator } = this.composition;
    this.webView.renderScreen({ onStage: webView.onStage, spinner: progressIndicator });
  }
}
