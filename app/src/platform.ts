// The platform facilities the application uses. This is the only way the app reaches a host: every host
// (desktop, mobile, the tests' simulation) supplies one `Platform`. Nothing here names a host library.

import type { UnreachableContent } from './offline-screen.ts';

// --- The frame and the screen ----------------------------------------------------------------------------

/** The bar over the status-bar inset and the toolbar, both of its height. */
export interface TopBar {
  /** Logical pixels below the status-bar inset. */
  toolbarHeight: number;
  /** The bar's fill, 0xAARRGGBB. */
  colour: number;
  statusBarIcons: 'dark' | 'light';
}

/** The indicator shown centred in the body while loading. */
export interface LoadingIndicator {
  kind: 'circular-indeterminate';
  /** The ring's line, logical pixels. */
  strokeWidth: number;
  /** The ring's outer diameter, logical pixels. */
  size: number;
}

/** What a toolkit renders of the frame. */
export interface AppFrame {
  topBar: TopBar;
  /** Shown while the screen composition asks for it (`progressIndicator`). */
  loadingIndicator: LoadingIndicator;
  body: Screen;
  /** While the on-screen keyboard shows, the body ends at its top edge instead of being covered. */
  bodyEndsAboveKeyboard: boolean;
}

/** An element of the body: the toolkit creates its state once and calls `build()` at every refresh. */
export interface Screen {
  createState(): ScreenState;
}

export interface ScreenState {
  build(): ScreenComposition;
}

// --- UI toolkit and web view -----------------------------------------------------------------------------

/** The UI toolkit: binding, running the frame, rebuilding the screen, one-shot timers. */
export interface UiToolkit {
  /** Binds the toolkit to the platform so facilities can be called before the first frame. */
  ensureInitialized(): void;
  /** Takes the application frame and shows it; the toolkit renders `frame.body` and its composition. */
  runApp(frame: AppFrame): void;
  /** Asks the toolkit to rebuild the browser screen from the screen state (see `ScreenComposition`). */
  refresh(): void;
  /** Runs `callback` once after `milliseconds` on the UI event loop. Timers are never cancelled. */
  startTimer(milliseconds: number, callback: () => void): void;
  /**
   * Milliseconds on a monotonic clock, from an arbitrary origin: unlike the wall clock, it never goes
   * back when the user or the network sets the time. Every pace of the app is measured on it.
   */
  now(): number;
}

/** Handle to the embedded web view; every operation is asynchronous. */
export interface WebViewController {
  /** Loads an address with no extra request headers; such loads are not offered to the navigation delegate. */
  loadUrl(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface NavigationRequest {
  /** The target address exactly as the engine gave it. */
  url: string;
  /** False for a navigation inside a sub-frame; true when the engine says nothing, and for downloads. */
  isMainFrame: boolean;
  /**
   * True when the user started the navigation (a click, a key); absent when the engine does not say,
   * which counts as not. The policy's answer never depends on it; only the launcher's pace does.
   */
  userInitiated?: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

/** Synchronous: the component waits for the answer. Throwing means "no answer", which the component treats as prevent. */
export type NavigationDelegate = (request: NavigationRequest) => NavigationDecision;

/**
 * What the screen hands the embedded web view component once, at creation. The component must follow
 * the rules in `contracts/web-view.ts` (engine settings, which failures it reports, new windows,
 * downloads); no cookies, script channels or progress reports are set up.
 */
export interface WebViewConfiguration {
  initialUrl: string;
  navigationDelegate: NavigationDelegate;
  onWebViewCreated(controller: WebViewController): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onLoadError(errorCode: number, description: string): void;
  /**
   * A download the engine started and the delegate allowed. The component hands it here instead of
   * loading it as a page, so that it is saved and announced like every other download.
   */
  onDownloadAllowed(url: string): void;
  /**
   * The engine's renderer of the page is gone (`crashed`, or killed by the system): the page shows and
   * answers nothing until something is loaded. Called once per loss; the controller must take a load
   * afterwards (a component whose engine view cannot, makes a new one and reports it through
   * `onWebViewCreated` before calling this).
   */
  onRendererGone(crashed: boolean): void;
}

/** What the screen looks like right now; rebuilt from the screen state at every refresh, back to front. */
export interface ScreenComposition {
  /** The one web view; `onStage` false means alive and loading but not drawn, taking no room and no input. */
  webView: { configuration: WebViewConfiguration; onStage: boolean };
  /** While loading, the frame's `loadingIndicator` shows centred in the body. */
  progressIndicator: boolean;
  /** Back-key guard: resolves true when the back request may leave the screen (and so the app). */
  onBackPressed: () => Promise<boolean>;
  /** While the site cannot be reached: drawn over the whole body, in front of everything else. */
  unreachableScreen: UnreachableScreen | undefined;
  /** The host's network has come back (the host tells whenever it sees it): a waiting retry is made at once. */
  onNetworkBack: () => void;
}

/**
 * The screen shown instead of the page while the site cannot be reached: its lines, top to bottom, and
 * a button. The host draws it centred, `text` on `background` (0xAARRGGBB), the button `text`-filled
 * with its label in `background`.
 */
export interface UnreachableScreen extends UnreachableContent {
  /** The button was pressed: the page is loaded again at once. */
  onRetry: () => void;
}

// --- Notifications ---------------------------------------------------------------------------------------

export interface NotificationInitSettings {
  /** The default icon of every notification: the launcher icon's resource name. */
  defaultIcon: string;
}

export interface NotificationTapResponse {
  /** The text posted with the notification; absent only for notifications that are not ours. */
  payload: string | undefined;
}

export type NotificationTapHandler = (response: NotificationTapResponse) => Promise<void>;

/** A channel as the facility creates it; the rest of the app's channel is the platform's default. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string | null;
  /** 0..5 on the platform's importance scale; 5 is the highest. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Audio attribute usage; 5 is "notification". */
  audioAttributesUsage: number;
}

/**
 * What a facility maps of one posted notification (the rest is `DOWNLOAD_NOTIFICATION`: what every
 * platform does by default).
 */
export interface NotificationRequest {
  id: number;
  title: string;
  /** Plain text, never markup. */
  body: string;
  payload: string;
  channel: NotificationChannel;
  /** -2..2; 0 is the default. */
  priority: number;
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
}

/** One shared instance per process. */
export interface LocalNotificationFacility {
  /** Answers whether the facility initialised. */
  initialize(settings: NotificationInitSettings, onTap: NotificationTapHandler): Promise<boolean>;
  /** Creates `request.channel` when it does not exist yet (an existing channel is left alone), then posts. */
  show(request: NotificationRequest): Promise<void>;
}

// --- Permissions -----------------------------------------------------------------------------------------

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  notificationStatus(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
}

// --- Downloads -------------------------------------------------------------------------------------------

/** Initialised once at start-up, with `BACKGROUND_DOWNLOAD_OPTIONS`, and used for nothing else. */
export interface BackgroundDownloadService {
  initialize(first: number, second: number): Promise<void>;
}

/** What the application asks of the file download service for each hand-off. */
export interface DownloadRequest {
  /** Trimmed; the service refuses what `checkDownloadAddress` refuses. */
  url: string;
}

export interface FileDownloadService {
  /**
   * Starts a download at once, however many are running. `onComplete` is called at most once, with the
   * saved file's path. Resolves with the saved path, or null; the application never reads that answer.
   */
  enqueue(request: DownloadRequest, onComplete: (savedPath: string) => void): Promise<string | null>;
}

// --- Launcher, files, console ----------------------------------------------------------------------------

export type LaunchMode = 'platformDefault';

export interface ExternalLauncher {
  /** Whether some installed application can open the address (see `contracts/launcher.ts`). */
  canOpen(url: string): Promise<boolean>;
  /** Web addresses open in an in-app browser view, others in their registered application. Fails if nothing starts. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface FileOpenResult {
  result: 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';
  message: string;
}

export interface FileOpener {
  /** Opens a file in the system's default application for its type. */
  open(path: string): Promise<FileOpenResult>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
}

export interface Console {
  /** One of the application's console lines. */
  log(line: string): void;
  /** One line of the unhandled-error log. */
  error(line: string): void;
}

// --- Addresses handed to the app ------------------------------------------------------------------------

/** What the app did with an address handed to it: loads it in the web view (once that exists), or ignored it. */
export type IncomingAddressAnswer = 'opened' | 'ignored';

/** Addresses the system hands the app: the one it was started with, and each one while it runs (app links). */
export interface IncomingAddresses {
  /** Hands `handler` every such address, the start's first. Called once per process. */
  listen(handler: (url: string) => IncomingAddressAnswer): void;
}

export interface Platform {
  ui: UiToolkit;
  notifications: LocalNotificationFacility;
  permissions: PermissionService;
  backgroundDownloads: BackgroundDownloadService;
  downloads: FileDownloadService;
  launcher: ExternalLauncher;
  fileOpener: FileOpener;
  files: FileSystem;
  console: Console;
  /** Absent on a host the system hands no addresses to. */
  incomingAddresses?: IncomingAddresses;
}
