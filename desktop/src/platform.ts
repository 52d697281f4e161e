// The desktop host's platform services other than the browser: notifications on the session bus,
// downloads over http(s), external applications through xdg-utils.

import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import path from 'node:path';
import { errorText, noBackgroundDownloads, type ErrorReporter, type Platform } from '@porthole/app';
import { DownloadProgress } from './dbus/progress-notice.ts';
import { NotificationServer } from './dbus/notification-server.ts';
import { SessionBus } from './dbus/session-bus.ts';
import { DesktopDownloadService, type DownloadServiceOptions, type RequestContext } from './downloads.ts';
import { DesktopFileOpener, LocalFileSystem } from './files.ts';
import { DesktopLauncher } from './launcher.ts';
import { DesktopNotifications } from './notifications.ts';
import { NotificationServerPermission } from './permissions.ts';

export interface DesktopServicesOptions {
  /** Already resolved by the command line; created if missing. */
  downloadsDir: string;
  /** The web view's cookies for `url`, its user agent, and the page as referer. */
  requestContext: (url: string) => Promise<RequestContext>;
  /** The web view's downloads: what the engine saves itself, and the page's own files. */
  takeEngineDownload?: DownloadServiceOptions['takeEngineDownload'];
  readPageFile?: DownloadServiceOptions['readPageFile'];
  /** A download that brings no byte for this long fails; default one minute. */
  stallMs?: number;
  /** Opens a second chromeless window of the same browser. */
  openInAppBrowser: (url: string) => Promise<void>;
  /** The unhandled-error log. */
  report: ErrorReporter;
  /** Host diagnostics and progress lines. */
  diagnostics: (line: string) => void;
  /** Default: DBUS_SESSION_BUS_ADDRESS of `env`. */
  sessionBusAddress?: string;
  /** The environment of the desktop tools we start, PATH included; default: this process's. */
  env?: NodeJS.ProcessEnv;
}

export type DesktopServices = Omit<Platform, 'ui' | 'console'> & { close(): Promise<void> };

export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const env = options.env ?? process.env;
  const tools = { env };
  const bus = new SessionBus(options.sessionBusAddress ?? env.DBUS_SESSION_BUS_ADDRESS);
  const server = new NotificationServer(bus);
  let noticesFailedBefore = false;
  const reporting = {
    server,
    diagnostics: options.diagnostics,
    noticeFailed(error: unknown) {
      if (noticesFailedBefore) return;
      noticesFailedBefore = true;
      options.diagnostics(`Download progress notices are not shown: ${errorText(error)}`);
    },
  };
  const downloads = new DesktopDownloadService({
    downloadsDir: options.downloadsDir,
    requestContext: options.requestContext,
    takeEngineDownload: options.takeEngineDownload,
    readPageFile: options.readPageFile,
    stallMs: options.stallMs,
    watch: (url, name, total) => new DownloadProgress(reporting, url, name, total),
    failedBeforeAnswer: (url, name, error) => DownloadProgress.failedBeforeAnswer(reporting, url, name, error),
    report: options.report,
  });
  const notifications = new DesktopNotifications(server, options.report);
  return {
    notifications,
    permissions: new NotificationServerPermission(server),
    backgroundDownloads: noBackgroundDownloads,
    downloads,
    launcher: new DesktopLauncher(options.openInAppBrowser, tools),
    fileOpener: new DesktopFileOpener(options.downloadsDir, tools),
    files: new LocalFileSystem(options.downloadsDir),
    /**
     * Cancels the downloads in flight (their temporary files removed), withdraws the notices still shown,
     * then closes the bus for good.
     */
    async close() {
      try {
        await downloads.close();
        await withdrawNotices(notifications, options.diagnostics);
      } finally {
        bus.close();
      }
    },
  };
}

/** A notification server that does not answer holds the app's end this long at most. */
const WITHDRAW_TIMEOUT_MS = 2000;

async function withdrawNotices(
  notifications: DesktopNotifications,
  diagnostics: (line: string) => void,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), WITHDRAW_TIMEOUT_MS);
  });
  try {
    const outcome = await Promise.race([notifications.withdrawAll(), late]);
    if (outcome === 'late') diagnostics('The notices were not withdrawn: the notification server did not answer');
  } catch (error) {
    diagnostics(`The notices were not withdrawn: ${errorText(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** `xdg-user-dir DOWNLOAD`; ~/Downloads when the desktop names none (it then answers the home folder). */
export function defaultDownloadsDir(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = env.HOME || homedir();
  const fallback = path.join(home, 'Downloads');
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['DOWNLOAD'], { env, encoding: 'utf8' }, (error, stdout) => {
      const answer = stdout.trim();
      const named = !error && path.isAbsolute(answer) && path.resolve(answer) !== path.resolve(home);
      resolve(named ? answer : fallback);
    });
  });
}
