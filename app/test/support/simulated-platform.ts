// A simulated platform for the application's tests: a fake web view that follows the component contract,
// a manual clock for one-shot timers, and facilities that record what they are asked.

import { checkDownloadAddress } from '../../src/contracts/downloads.ts';
import { decideNavigation, deliverLoadFailure, offerEngineDownload } from '../../src/contracts/web-view.ts';
import { unhandledErrorLine } from '../../src/detached.ts';
import type * as MainModule from '../../src/main.ts';
import type {
  AppFrame,
  DownloadRequest,
  FileOpenResult,
  NavigationDecision,
  NotificationInitSettings,
  NotificationRequest,
  NotificationTapHandler,
  PermissionStatus,
  Platform,
  ScreenComposition,
  ScreenState,
  WebViewConfiguration,
  WebViewController,
} from '../../src/platform.ts';

export const HOME = 'https://home.example/';

/** Lets every promise chain that is already under way run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A promise that never settles: an answer nobody must wait for (the permission dialog, say). */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

let moduleInstance = 0;

/** The main module afresh, so that its module-level screen state starts from its initial values. */
export async function freshMain(): Promise<typeof MainModule> {
  moduleInstance += 1;
  return (await import(`../../src/main.ts?instance=${moduleInstance}`)) as typeof MainModule;
}

export class FakeWebView {
  readonly loads: string[] = [];
  goBackCount = 0;
  hasHistory = false;
  /** The site behind the view: told of every load the view makes after its creation, it reports the page events. */
  site: ((url: string) => void) | undefined;
  readonly controller: WebViewController = {
    loadUrl: (url) => {
      this.loads.push(url);
      this.site?.(url);
      return Promise.resolve();
    },
    canGoBack: () => Promise.resolve(this.hasHistory),
    goBack: () => {
      this.goBackCount += 1;
      return Promise.resolve();
    },
  };

  constructor(
    readonly configuration: WebViewConfiguration,
    private readonly platform: SimulatedPlatform,
  ) {
    // The component requests the initial load itself; creation is reported later, by `create()`.
    this.loads.push(configuration.initialUrl);
  }

  create(): void {
    this.configuration.onWebViewCreated(this.controller);
  }

  pageStarted(url: string): void {
    this.configuration.onPageStarted(url);
  }

  pageFinished(url: string): void {
    this.configuration.onPageFinished(url);
  }

  fail(code: number, description: string, forMainFrame?: boolean): void {
    deliverLoadFailure(this.configuration, { code, description, forMainFrame }, this.platform.report);
  }

  /**
   * A navigation the engine reports, by default one the user started (a link followed); on navigate
   * the component loads it itself.
   */
  navigate(url: string, isMainFrame = true, userInitiated = true): NavigationDecision {
    const decision = decideNavigation(this.configuration, { url, isMainFrame, userInitiated }, this.platform.report);
    if (decision === 'navigate') {
      this.loads.push(url);
      this.site?.(url);
    }
    return decision;
  }

  /** The engine's renderer of the page died. */
  rendererGone(crashed = true): void {
    this.configuration.onRendererGone(crashed);
  }

  engineDownload(url: string): NavigationDecision {
    return offerEngineDownload(this.configuration, url, this.platform.report);
  }
}

interface Timer {
  due: number;
  callback: () => void;
}

export class SimulatedPlatform implements Platform {
  /** The application's console lines. */
  readonly log: string[] = [];
  /** Lines of the unhandled-error log. */
  readonly errors: string[] = [];
  /** Which facility was asked for what, in order. */
  readonly calls: string[] = [];

  frame: AppFrame | undefined;
  screen: ScreenState | undefined;
  composition: ScreenComposition | undefined;
  webView: FakeWebView | undefined;
  refreshCount = 0;
  /** Configurations handed to the web view after its creation (there must be none). */
  readonly reconfigurations: WebViewConfiguration[] = [];

  now = 0;
  private timers: Timer[] = [];

  permissionStatus: () => Promise<PermissionStatus> = () => Promise.resolve('granted');
  permissionRequestAnswer: () => Promise<PermissionStatus> = () => never();
  backgroundInit: () => Promise<void> = async () => {};
  notificationInit: () => Promise<boolean> = () => Promise.resolve(true);
  notificationShow: () => Promise<void> = async () => {};

  notificationSettings: NotificationInitSettings | undefined;
  tapHandler: NotificationTapHandler | undefined;
  readonly posted: NotificationRequest[] = [];

  readonly downloadRequests: DownloadRequest[] = [];
  private readonly downloadCompletions = new Map<string, (path: string) => void>();

  openableUrls = new Set<string>();
  readonly opened: string[] = [];
  existingFiles = new Set<string>();
  fileExists: (path: string) => Promise<boolean> = (path) => Promise.resolve(this.existingFiles.has(path));
  openFile: (path: string) => Promise<FileOpenResult> = () => Promise.resolve({ result: 'done', message: '' });
  readonly openedFiles: string[] = [];

  readonly report = (error: unknown): void => {
    this.errors.push(unhandledErrorLine(error));
  };

  readonly console = {
    log: (line: string) => {
      this.log.push(line);
    },
    error: (line: string) => {
      this.errors.push(line);
    },
  };

  readonly ui = {
    ensureInitialized: () => {
      this.calls.push('ui.ensureInitialized');
    },
    runApp: (frame: AppFrame) => {
      this.calls.push('ui.runApp');
      this.frame = frame;
      this.screen = frame.body.createState();
      this.render();
    },
    refresh: () => {
      this.refreshCount += 1;
      this.render();
    },
    startTimer: (milliseconds: number, callback: () => void) => {
      this.timers.push({ due: this.now + milliseconds, callback });
    },
    // The host's monotonic clock: simulated time, whatever the wall clock says.
    now: () => this.now,
  };

  readonly notifications = {
    initialize: async (settings: NotificationInitSettings, onTap: NotificationTapHandler) => {
      this.calls.push('notifications.initialize');
      this.notificationSettings = settings;
      this.tapHandler = onTap;
      return this.notificationInit();
    },
    show: async (request: NotificationRequest) => {
      this.posted.push(request);
      return this.notificationShow();
    },
  };

  readonly permissions = {
    notificationStatus: async () => {
      this.calls.push('permissions.notificationStatus');
      return this.permissionStatus();
    },
    requestNotification: async () => {
      this.calls.push('permissions.requestNotification');
      return this.permissionRequestAnswer();
    },
  };

  readonly backgroundDownloads = {
    initialize: async (first: number, second: number) => {
      this.calls.push(`backgroundDownloads.initialize(${first}, ${second})`);
      return this.backgroundInit();
    },
  };

  readonly downloads = {
    // eslint-disable-next-line @typescript-eslint/require-await -- a refused address is the rejection, as from the hosts' services
    enqueue: async (request: DownloadRequest, onComplete: (path: string) => void) => {
      checkDownloadAddress(request.url);
      this.downloadRequests.push(request);
      this.downloadCompletions.set(request.url, onComplete);
      return null;
    },
  };

  readonly launcher = {
    canOpen: (url: string) => Promise.resolve(this.openableUrls.has(url)),
    open: (url: string) => {
      this.opened.push(url);
      return Promise.resolve(true);
    },
  };

  readonly fileOpener = {
    open: async (path: string) => {
      this.openedFiles.push(path);
      return this.openFile(path);
    },
  };

  readonly files = {
    exists: (path: string) => this.fileExists(path),
  };

  private render(): void {
    if (!this.screen) return;
    this.composition = this.screen.build();
    const { configuration } = this.composition.webView;
    if (!this.webView) this.webView = new FakeWebView(configuration, this);
    else if (configuration !== this.webView.configuration) this.reconfigurations.push(configuration);
  }

  /** Moves the clock on, firing due timers in order. */
  advance(milliseconds: number): void {
    const end = this.now + milliseconds;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.timers.splice(this.timers.indexOf(next), 1);
      this.now = next.due;
      next.callback();
    }
    this.now = end;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** The download service finishes the download of `url`, saved at `savedPath`. */
  completeDownload(url: string, savedPath: string): void {
    const complete = this.downloadCompletions.get(url);
    if (!complete) throw new Error(`no download of ${url} was started`);
    complete(savedPath);
  }

  /** What the user sees: the page, the indicator, both or neither. */
  get shown(): { page: boolean; indicator: boolean } {
    const composition = this.composition;
    if (!composition) throw new Error('no frame yet');
    return { page: composition.webView.onStage, indicator: composition.progressIndicator };
  }

  /** The unreachable screen's lines as drawn, or undefined while it does not show. */
  get unreachable(): { title: string; reason: string; nextRetry: string; retryLabel: string } | undefined {
    const composition = this.composition;
    if (!composition) throw new Error('no frame yet');
    const drawn = composition.unreachableScreen;
    if (drawn === undefined) return undefined;
    const { title, reason, nextRetry, retryLabel } = drawn;
    return { title, reason, nextRetry, retryLabel };
  }

  /** The user presses the unreachable screen's Retry button. */
  pressRetry(): void {
    const drawn = this.composition?.unreachableScreen;
    if (drawn === undefined) throw new Error('no unreachable screen to press Retry on');
    drawn.onRetry();
  }

  /** The host sees its network come back. */
  networkBack(): void {
    if (!this.composition) throw new Error('no frame yet');
    this.composition.onNetworkBack();
  }

  get view(): FakeWebView {
    if (!this.webView) throw new Error('no web view yet');
    return this.webView;
  }
}

/** Starts the application on a simulated platform; the web view reports its creation unless told not to. */
export async function startApp(
  options: {
    created?: boolean;
    configure?: (platform: SimulatedPlatform) => void;
    /** Start options beside the home address. */
    start?: Omit<MainModule.StartOptions, 'homeUrl'>;
  } = {},
): Promise<SimulatedPlatform> {
  const platform = new SimulatedPlatform();
  options.configure?.(platform);
  const { main } = await freshMain();
  await main(platform, { ...options.start, homeUrl: HOME });
  if (options.created ?? true) platform.view.create();
  return platform;
}
