// Downloads the engine starts itself (an attachment, the answer to a POST form, a download link of the
// page) are saved by Chromium's own download machinery, so that what lands is the engine's request
// with its method, body, cookies and authentication, blob: and data: contents included. Chromium
// writes each into a hidden folder inside the downloads folder under the download's GUID
// ("<guid>.crdownload" while it runs, "<guid>" once complete); the download service then gives the
// file its final name there, which is a link on the same file system.

import { lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorText, runDetached, type ErrorReporter, type NavigationDecision } from '@porthole/app';
import type { Protocol } from 'devtools-protocol';
import { removeStaleFiles } from '../downloads/saved-files.ts';
import type { ProtocolSession } from './protocol-session.ts';

/** The engine's folder inside the downloads folder: hidden, so that file managers do not show half files. */
const ENGINE_DOWNLOADS_FOLDER = '.porthole-engine';
/** A finished download that no hand-off took is removed after this long. */
const UNCLAIMED_KEEP_MS = 60_000;
const PARTIAL_SUFFIX = '.crdownload';
/** The engine's files: a download's GUID, with the partial suffix while it runs. */
const ENGINE_FILE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.crdownload)?$/;
/**
 * An engine file untouched this long is no download's: one in flight brings data at least once per
 * stall time (a minute) or fails, and a finished one is handed over or removed within a minute.
 */
const STALE_ENGINE_FILE_MS = 10 * 60_000;

/**
 * Makes sure the engine's folder is ours alone before it writes there: created without following a
 * link, and refused when what is there is a link (the engine would write wherever it leads), not a
 * folder, another user's, or writable by others. The error names the folder.
 */
/** @internal Exported for its tests. */
export async function prepareEngineFolder(folder: string): Promise<void> {
  try {
    await mkdir(path.dirname(folder), { recursive: true });
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
      throw new Error(`The engine's download folder ${folder} cannot be made: ${errorText(error)}`, { cause: error });
  }
  const found = await lstat(folder);
  const refusal = found.isSymbolicLink()
    ? 'it is a symbolic link'
    : !found.isDirectory()
      ? 'it is not a folder'
      : found.uid !== process.getuid?.()
        ? 'it belongs to another user'
        : (found.mode & 0o022) !== 0
          ? 'others may write into it'
          : undefined;
  if (refusal !== undefined) throw new Error(`Refused the engine's download folder ${folder}: ${refusal}`);
}

export interface EngineDownloadOptions {
  browser: ProtocolSession;
  downloadsDir: string;
  /** Whether a frame belongs to the web view; downloads of other windows are refused. */
  isOwnFrame(frameId: string): boolean;
  /**
   * Offers the download to the navigation delegate as a main-frame request. What it lets through is
   * handed to the app's download hand-off, which then takes the download from here by its address.
   */
  offer(url: string): NavigationDecision;
  /** A download that brings no byte for this long fails. */
  stallMs: number;
  report: ErrorReporter;
}

export type ProgressListener = (received: number, total: number | undefined) => void;

/** One download the engine saves: its progress, and the complete file it ends with. */
export class EngineDownload {
  private received = 0;
  private knownTotal: number | undefined;
  private listener: ProgressListener | undefined;
  private stallTimer: NodeJS.Timeout | undefined;
  private ended = false;
  /** The check of the engine's folder this download was written into; its file waits for it. */
  private folderChecked: Promise<void> = Promise.resolve();
  private settle!: { resolve(path: string): void; reject(error: Error): void };
  /** The complete file under its GUID; rejects when the download fails or is cancelled. */
  readonly finished: Promise<string>;

  constructor(
    readonly guid: string,
    readonly url: string,
    /** The engine's suggestion: the Content-Disposition name, the `download` attribute, or one from the address or type. */
    readonly suggestedName: string,
    private readonly folder: string,
    private readonly stallMs: number,
    /** Asks the engine to cancel; reports its own failures. */
    private readonly cancel: () => void,
    private readonly report: ErrorReporter,
  ) {
    this.finished = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // The service may never take it (a delegate that refused); its failure is then nobody's business.
    this.finished.catch(() => undefined);
    this.armStallTimer();
  }

  /**
   * The complete file is handed over only once `check` passed: the engine may finish a small file
   * before the folder's check is done. A check that fails fails the download, its file removed.
   */
  holdUntil(check: Promise<void>): void {
    this.folderChecked = check;
    check.catch(() => undefined); // the download's own failure: `finished` rejects with it
  }

  /** The size the engine expects, once it knows it. */
  get total(): number | undefined {
    return this.knownTotal;
  }

  get partialPath(): string {
    return path.join(this.folder, this.guid + PARTIAL_SUFFIX);
  }

  get completePath(): string {
    return path.join(this.folder, this.guid);
  }

  /** Progress so far is told at once, the rest as it comes. */
  watch(listener: ProgressListener): void {
    this.listener = listener;
    if (this.received > 0) listener(this.received, this.knownTotal);
  }

  progress(event: Protocol.Browser.DownloadProgressEvent): void {
    if (this.ended) {
      // The engine's last word on a download that ended here: completed while its cancel was on the way,
      // or cancelled as its file was being named. Whichever, no file of it may stay.
      if (event.state !== 'inProgress') runDetached(this.report, () => this.removeFiles());
      return;
    }
    const total = event.totalBytes > 0 ? event.totalBytes : undefined;
    if (event.receivedBytes > this.received) {
      this.received = event.receivedBytes;
      this.armStallTimer();
    }
    this.knownTotal = total;
    if (event.state === 'completed') return this.end({ path: event.filePath ?? this.completePath });
    if (event.state === 'canceled')
      return this.end({ error: new Error(`the browser gave up the download into ${this.folder}`) });
    this.listener?.(this.received, this.knownTotal);
  }

  /**
   * Gives the download up: cancelled in the engine while it runs (`finished` then rejects with `error`),
   * its file removed once it is complete.
   */
  abandon(error: Error): void {
    if (this.ended) {
      runDetached(this.report, () => this.removeFiles());
      return;
    }
    this.end({ error });
    this.cancel();
  }

  /** Removes the download's files, whatever state it ended in. */
  async removeFiles(): Promise<void> {
    await Promise.all([rm(this.partialPath, { force: true }), rm(this.completePath, { force: true })]);
  }

  private armStallTimer(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => this.abandon(new Error(`no data for ${this.stallMs / 1000} s`)), this.stallMs);
    this.stallTimer.unref();
  }

  private end(outcome: { path: string } | { error: Error }): void {
    this.ended = true;
    clearTimeout(this.stallTimer);
    if ('path' in outcome) {
      const { path: complete } = outcome;
      this.folderChecked.then(
        () => this.settle.resolve(complete),
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          void this.removeFiles().finally(() => this.settle.reject(failure));
        },
      );
      return;
    }
    // The engine removes its partial file when it cancels; a file it left behind goes too.
    void this.removeFiles().then(
      () => this.settle.reject(outcome.error),
      (error: unknown) =>
        this.settle.reject(new Error(`${outcome.error.message}; its file stayed: ${errorText(error)}`)),
    );
  }
}

export class EngineDownloads {
  readonly folder: string;
  private readonly downloads = new Map<string, EngineDownload>();
  /** Allowed downloads waiting for the app's hand-off, by address, oldest first. */
  private readonly untaken = new Map<string, EngineDownload[]>();
  private staleLookedFor = false;

  constructor(private readonly options: EngineDownloadOptions) {
    this.folder = path.join(path.resolve(options.downloadsDir), ENGINE_DOWNLOADS_FOLDER);
  }

  /** The engine saves what it downloads into the hidden folder, and tells about it. */
  async enable(): Promise<void> {
    const { browser } = this.options;
    browser.on('Browser.downloadWillBegin', (event) => this.onWillBegin(event));
    browser.on('Browser.downloadProgress', (event) => {
      this.downloads.get(event.guid)?.progress(event);
      // The engine's last word on it. A download given up here is kept until then: the engine may have
      // completed it before the cancel reached it, and that file must go.
      if (event.state !== 'inProgress') this.downloads.delete(event.guid);
    });
    // The page loads whatever the downloads folder is: a folder that cannot be used is refused, and
    // said, at each download, which checks it again.
    await prepareEngineFolder(this.folder).catch(() => undefined);
    await browser.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.folder,
      eventsEnabled: true,
    });
  }

  /** The download the engine saves for `url`, taken by the hand-off of that address; undefined if none. */
  take(url: string): EngineDownload | undefined {
    const waiting = this.untaken.get(url);
    const download = waiting?.shift();
    if (waiting?.length === 0) this.untaken.delete(url);
    return download;
  }

  private onWillBegin({ frameId, guid, url, suggestedFilename }: Protocol.Browser.DownloadWillBeginEvent): void {
    const { browser, report, stallMs } = this.options;
    const cancel = () => runDetached(report, () => browser.send('Browser.cancelDownload', { guid }));
    const download = new EngineDownload(guid, url, suggestedFilename, this.folder, stallMs, cancel, report);
    this.downloads.set(guid, download);
    void download.finished.then(
      () => this.forgetLater(download, true),
      () => this.forgetLater(download, false),
    );
    if (!this.options.isOwnFrame(frameId)) {
      download.abandon(new Error('a download outside the web view'));
      return;
    }
    const folderChecked = prepareEngineFolder(this.folder);
    download.holdUntil(folderChecked);
    if (!this.staleLookedFor) {
      // What a killed browser or app left in the folder, once a run; a folder refused (a link, another
      // user's) is never read, and the download says why it failed.
      this.staleLookedFor = true;
      const sound = folderChecked.then(
        () => true,
        () => false,
      );
      runDetached(report, async () => {
        if (await sound) await removeStaleFiles(this.folder, ENGINE_FILE_NAME, STALE_ENGINE_FILE_MS);
      });
    }
    runDetached(report, () => this.admit(download, folderChecked));
  }

  /**
   * Checks the folder the engine writes into, then offers the download. One the delegate allows into
   * a folder that cannot be used fails in its hand-off, which says why.
   */
  private async admit(download: EngineDownload, folderChecked: Promise<void>): Promise<void> {
    const folderUnusable = await folderChecked.then(
      () => undefined,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
    const { url } = download;
    // Waiting before the delegate is asked: its hand-off may take the download at once.
    const waiting = this.untaken.get(url) ?? [];
    waiting.push(download);
    this.untaken.set(url, waiting);
    if (this.options.offer(url) === 'prevent') {
      this.take(url);
      download.abandon(new Error('the navigation delegate prevented it'));
      return;
    }
    if (folderUnusable !== undefined) download.abandon(folderUnusable);
  }

  private forget(download: EngineDownload): void {
    this.downloads.delete(download.guid);
    const waiting = this.untaken.get(download.url);
    if (waiting === undefined) return;
    const index = waiting.indexOf(download);
    if (index >= 0) waiting.splice(index, 1);
    if (waiting.length === 0) this.untaken.delete(download.url);
  }

  /**
   * A download that ended waits a while for its hand-off: a failed one, so that the hand-off reports its
   * failure rather than fetching the address anew; a complete file nobody took is then removed, so that
   * none stays hidden for ever.
   */
  private forgetLater(download: EngineDownload, saved: boolean): void {
    const timer = setTimeout(() => {
      if (!this.untaken.get(download.url)?.includes(download)) return;
      this.forget(download);
      if (!saved) return;
      runDetached(this.options.report, async () => {
        await download.removeFiles();
        throw new Error(`A download of ${download.url} was saved but never handed over; removed`);
      });
    }, UNCLAIMED_KEEP_MS);
    timer.unref();
  }
}
