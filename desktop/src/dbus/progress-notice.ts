// The download service's own progress notice: one desktop notification per download, updated with the
// percentage, plus progress lines for the host's diagnostics. The notice is a courtesy: when it cannot
// be shown the download goes on, and the first such failure is said once on the diagnostics.

import { DEFAULT_NOTIFICATION_ICON, errorText, formatPercent, formatSize } from '@porthole/app';
import { appName, desktopIcon, escapeMarkup } from './notice-text.ts';
import type { Notice, NotificationServer } from './notification-server.ts';

/** Updates go out at most this often, and only when the percentage moved. */
const NOTICE_INTERVAL_MS = 250;

export interface ProgressReporting {
  server: NotificationServer;
  diagnostics(line: string): void;
  /** Called at every failure to show a notice; the caller says the first one. */
  noticeFailed(error: unknown): void;
}

/** Latest-wins sender of one notice: at most one call in flight, the newest state next. */
class NoticeSender {
  private serverId = 0;
  private bodyMarkup: boolean | undefined;
  private pending: Notice | undefined;
  private sending: Promise<void> | undefined;
  private failed = false;

  constructor(private readonly reporting: ProgressReporting) {}

  send(notice: Notice): void {
    if (this.failed) return;
    this.pending = notice;
    this.sending ??= this.pump();
  }

  /** Closes the notice once what was sent has arrived. */
  async close(): Promise<void> {
    await this.sending;
    if (this.failed || this.serverId === 0) return;
    try {
      await this.reporting.server.close(this.serverId);
    } catch (error) {
      this.reporting.noticeFailed(error);
    }
  }

  async settled(): Promise<void> {
    await this.sending;
  }

  private async pump(): Promise<void> {
    while (this.pending !== undefined && !this.failed) {
      const notice = this.pending;
      this.pending = undefined;
      try {
        const server = this.reporting.server;
        this.bodyMarkup ??= (await server.capabilities()).includes('body-markup');
        const body = this.bodyMarkup ? escapeMarkup(notice.body) : notice.body;
        this.serverId = await server.notify({ ...notice, body, replacesId: this.serverId });
      } catch (error) {
        this.failed = true;
        this.reporting.noticeFailed(error);
      }
    }
    this.sending = undefined;
  }
}

function percentOf(received: number, total: number | undefined): number | undefined {
  if (total === undefined || total <= 0) return undefined;
  return Math.min(100, Math.floor((received * 100) / total));
}

export class DownloadProgress {
  private readonly sender: NoticeSender;
  private lastUpdate = 0;
  private lastPercent: number | undefined;
  private lastDecile: number | undefined;

  constructor(
    private readonly reporting: ProgressReporting,
    private readonly url: string,
    private readonly name: string,
    private readonly total: number | undefined,
    announce = true,
  ) {
    this.sender = new NoticeSender(reporting);
    this.lastUpdate = Date.now();
    this.lastPercent = percentOf(0, total);
    if (!announce) return;
    reporting.diagnostics(`Downloading ${url} (${total === undefined ? 'size unknown' : formatSize(total)})`);
    this.sender.send(this.notice('Downloading', this.progressText(0), 0, 0));
  }

  /** A download that failed before the server answered with the file: only the failure is shown. */
  static failedBeforeAnswer(reporting: ProgressReporting, url: string, name: string, error: unknown): Promise<void> {
    return new DownloadProgress(reporting, url, name, undefined, false).failed(error);
  }

  /** Throttled: a new notice only when the percentage moved and the last one is old enough. */
  received(bytes: number): void {
    const percent = percentOf(bytes, this.total);
    const now = Date.now();
    if (now - this.lastUpdate < NOTICE_INTERVAL_MS) return;
    if (percent !== undefined && percent === this.lastPercent) return;
    this.lastUpdate = now;
    this.lastPercent = percent;
    this.sender.send(this.notice('Downloading', this.progressText(bytes), 0, percent));
    const decile = percent === undefined ? undefined : Math.floor(percent / 10);
    if (decile !== undefined && decile !== this.lastDecile && decile < 10) {
      this.lastDecile = decile;
      this.reporting.diagnostics(`Downloading ${this.url}: ${this.amountText(bytes)}`);
    }
  }

  /** The file is saved: the notice goes (the app announces the file itself). */
  async saved(path: string): Promise<void> {
    this.reporting.diagnostics(`Downloaded ${this.url} to ${path}`);
    await this.sender.close();
  }

  /** The app is closing: the notice goes, said once on the diagnostics. */
  async cancelled(): Promise<void> {
    this.reporting.diagnostics(`Download cancelled: ${this.url}`);
    await this.sender.close();
  }

  /** The download failed: the notice says so and expires as the server likes. */
  async failed(error: unknown): Promise<void> {
    this.reporting.diagnostics(`Download failed: ${errorText(error)}`);
    this.sender.send(this.notice('Download failed', this.name, -1, undefined, 'transfer.error'));
    await this.sender.settled();
  }

  private progressText(bytes: number): string {
    return `${this.name}: ${this.amountText(bytes)}`;
  }

  /** The share received when the size is known, else what has arrived. */
  private amountText(bytes: number): string {
    const total = this.total;
    return total === undefined || total <= 0 ? formatSize(bytes) : formatPercent(bytes, total);
  }

  private notice(
    summary: string,
    body: string,
    expireTimeout: number,
    percent: number | undefined,
    category = 'transfer',
  ): Notice {
    return {
      appName: appName(),
      replacesId: 0,
      appIcon: desktopIcon(DEFAULT_NOTIFICATION_ICON),
      summary,
      body,
      actions: [],
      hints: {
        urgency: 0,
        'suppress-sound': true,
        transient: true,
        category,
        ...(percent === undefined ? {} : { value: percent }),
      },
      expireTimeout,
    };
  }
}
