// The file download service. A download arrives in a hidden temporary file of the downloads folder and
// gets its final name only when every byte is there (downloads/saved-files.ts). The bytes come from one
// of three places: the engine, when it started the download itself (an attachment, a POST form's
// answer: its own request is the one that counts); the page, for a file that exists only there
// (blob: and data: addresses); else the service's own http(s) request, with the web view's cookies, which
// curl makes, writing straight into the temporary file (downloads/curl-transfer.ts).

import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  capturedFileName,
  chooseDownloadFileName,
  errorText,
  runDetached,
  runDownload,
  safeFileName,
  type CaptureHead,
  type CaptureSink,
  type DownloadRequest,
  type ErrorReporter,
  type FileDownloadService,
} from '@porthole/app';
import { contentLength, fetchToFile, headerText, webAddress, type RequestContextOf } from './downloads/http-fetch.ts';
import {
  claimFinalName,
  createTempFile,
  removeStaleTempFiles,
  removeTemp,
  type TempFile,
} from './downloads/saved-files.ts';

export type { RequestContext } from './downloads/http-fetch.ts';

/** A connection that brings nothing for this long has failed. */
export const IDLE_TIMEOUT_MS = 60_000;
/**
 * A temporary file untouched this long belongs to no download in flight: curl writes through a 64 KB
 * buffer, and its stall rule ends a transfer slower than a byte a second, so one in flight writes at
 * least every 65,536 s (about 18 hours). See `removeStaleTempFiles`.
 */
const STALE_TEMP_MS = 24 * 3_600_000;
/** What the download service is told while it works. */
interface DownloadWatcher {
  received(bytes: number): void;
  saved(path: string): Promise<void>;
  failed(error: unknown): Promise<void>;
  /** Stopped by the service's close: the notice is taken away, nothing new is posted. */
  cancelled(): Promise<void>;
}

/** A download the engine saves itself (chromium/engine-downloads.ts). */
export interface EngineSavedDownload {
  suggestedName: string;
  readonly total: number | undefined;
  watch(listener: (received: number) => void): void;
  /** The complete file, in the engine's hidden folder inside the downloads folder. */
  finished: Promise<string>;
  abandon(error: Error): void;
  removeFiles(): Promise<void>;
}

export interface DownloadServiceOptions {
  downloadsDir: string;
  requestContext: RequestContextOf;
  /** Starts the progress notice of one download, once its name and size are known. */
  watch(url: string, name: string, total: number | undefined): DownloadWatcher;
  /** The download the engine is saving for this address, taken by its hand-off; undefined if none. */
  takeEngineDownload?: (url: string) => EngineSavedDownload | undefined;
  /** Reads a blob: or data: file out of the page; a service without it refuses those addresses. */
  readPageFile?: (address: string, sink: CaptureSink) => Promise<CaptureHead>;
  /** A download that brings no byte for this long fails; default `IDLE_TIMEOUT_MS`. */
  stallMs?: number;
  /** Says that a download failed before the server's answer gave it a notice (refused, not found...). */
  failedBeforeAnswer?: (url: string, name: string, error: unknown) => Promise<void>;
  report: ErrorReporter;
}

type Watch = (name: string, total: number | undefined) => DownloadWatcher;

/** Why a download in flight stopped when the service closed. */
const CLOSED = 'the app is closing';

export class DesktopDownloadService implements FileDownloadService {
  private readonly folder: string;
  private readonly stallMs: number;
  /** Downloads in flight: each one's cancel, and its end (its temporary file removed by then). */
  private readonly inFlight = new Map<AbortController, Promise<unknown>>();
  private closed = false;
  /** Whether the temporary files a killed app left in the folder were looked for yet (at the first download). */
  private staleLookedFor = false;

  constructor(private readonly options: DownloadServiceOptions) {
    this.folder = path.resolve(options.downloadsDir);
    this.stallMs = options.stallMs ?? IDLE_TIMEOUT_MS;
  }

  enqueue(request: DownloadRequest, onComplete: (savedPath: string) => void): Promise<string> {
    const { report, readPageFile } = this.options;
    const engine = this.options.takeEngineDownload?.(request.url);
    if (engine !== undefined) {
      const save = (address: string) => this.saveEngineDownload(address, engine);
      return runDownload({ url: request.url, save, savePageFile: save, onComplete, report }).catch((error: unknown) => {
        // Refused before it was saved: the engine's file must not stay behind.
        engine.abandon(error instanceof Error ? error : new Error(String(error)));
        throw error;
      });
    }
    return runDownload({
      url: request.url,
      save: (address) => this.download(address, webAddress(address, address)),
      savePageFile: readPageFile && ((address) => this.savePageFile(address, readPageFile)),
      onComplete,
      report,
    });
  }

  /** Cancels the downloads in flight and waits until their temporary files are gone; later ones are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const cancel of this.inFlight.keys()) cancel.abort(new Error(CLOSED));
    await Promise.allSettled(this.inFlight.values());
  }

  /**
   * One download: `fill` brings the complete file and the name it was chosen, which it then gets. On
   * failure `cleanUp` removes what `fill` left, and the progress notice says so (one under
   * `nameBeforeAnswer` when it failed before it had one).
   */
  private save(
    address: string,
    fill: (watch: Watch, signal: AbortSignal) => Promise<{ name: string; file: string }>,
    cleanUp: () => Promise<void>,
    nameBeforeAnswer: string,
  ): Promise<string> {
    if (this.closed) return Promise.reject(new Error(`Download of ${address} refused: ${CLOSED}`));
    const cancel = new AbortController();
    const done = this.saveUntil(cancel.signal, address, fill, cleanUp, nameBeforeAnswer);
    this.inFlight.set(cancel, done);
    const forget = (): void => {
      this.inFlight.delete(cancel);
    };
    done.then(forget, forget);
    return done;
  }

  private async saveUntil(
    signal: AbortSignal,
    address: string,
    fill: (watch: Watch, signal: AbortSignal) => Promise<{ name: string; file: string }>,
    cleanUp: () => Promise<void>,
    nameBeforeAnswer: string,
  ): Promise<string> {
    const report = this.options.report;
    let watcher: DownloadWatcher | undefined;
    const watch: Watch = (name, total) => (watcher = this.options.watch(address, name, total));
    try {
      await mkdir(this.folder, { recursive: true });
      if (!this.staleLookedFor) {
        this.staleLookedFor = true;
        runDetached(report, () => removeStaleTempFiles(this.folder, STALE_TEMP_MS));
      }
      const { name, file } = await fill(watch, signal);
      signal.throwIfAborted();
      const savedPath = await claimFinalName(this.folder, file, name);
      await removeTemp(file, report);
      const progress = watcher;
      if (progress !== undefined) runDetached(report, () => progress.saved(savedPath));
      return savedPath;
    } catch (error) {
      await cleanUp();
      const progress = watcher;
      if (signal.aborted) {
        // Nothing is posted any more; the progress notice goes with the app.
        if (progress !== undefined) runDetached(report, () => progress.cancelled());
        throw new Error(`Download of ${address} cancelled: ${CLOSED}`, { cause: error });
      }
      const { failedBeforeAnswer } = this.options;
      if (progress !== undefined) runDetached(report, () => progress.failed(error));
      else if (failedBeforeAnswer !== undefined)
        runDetached(report, () => failedBeforeAnswer(address, nameBeforeAnswer, error));
      throw new Error(`Download of ${address} failed: ${errorText(error)}`, { cause: error });
    }
  }

  private download(address: string, start: URL): Promise<string> {
    let temp: TempFile | undefined;
    return this.save(
      address,
      async (watch, signal) => {
        const target = (temp = await createTempFile(this.folder));
        const fetched = await fetchToFile(start, this.options.requestContext, target, this.stallMs, signal);
        const { head, url } = fetched;
        let name: string;
        try {
          name = chooseDownloadFileName(url.href, headerText(head.headers.get('content-disposition')));
          const progress = watch(name, contentLength(head));
          // Counted as the file grows; curl itself fails a body shorter than its announced length.
          fetched.onProgress((bytes) => progress.received(bytes));
          await fetched.done;
        } catch (error) {
          // curl must have ended before the temporary file goes, or it would write on into a new one.
          fetched.stop(error instanceof Error ? error : new Error(String(error)));
          await fetched.done.catch(() => undefined); // the reason is `error`
          throw error;
        }
        await target.file.close();
        return { name, file: temp.path };
      },
      () => dropTemp(temp),
      chooseDownloadFileName(start.href),
    );
  }

  /** A blob: or data: file, read out of the page chunk by chunk; named by the page, else by its type. */
  private savePageFile(address: string, read: NonNullable<DownloadServiceOptions['readPageFile']>): Promise<string> {
    let temp: TempFile | undefined;
    return this.save(
      address,
      async (watch, signal) => {
        const target = (temp = await createTempFile(this.folder));
        let progress: DownloadWatcher | undefined;
        let received = 0;
        const head = await read(address, {
          begin: (announced) => {
            progress = watch(capturedFileName(announced), announced.size);
          },
          write: async (bytes) => {
            signal.throwIfAborted();
            await target.file.writeFile(bytes);
            received += bytes.length;
            progress?.received(received);
          },
        });
        await target.file.close();
        return { name: capturedFileName(head), file: target.path };
      },
      () => dropTemp(temp),
      capturedFileName({ name: null, fileType: '' }),
    );
  }

  /** A download the engine saved into its hidden folder: it takes the name the engine suggests, made safe. */
  private saveEngineDownload(address: string, engine: EngineSavedDownload): Promise<string> {
    return this.save(
      address,
      async (watch, signal) => {
        const name = safeFileName(engine.suggestedName);
        const progress = watch(name, engine.total);
        engine.watch((received) => progress.received(received));
        signal.addEventListener('abort', () => engine.abandon(new Error(CLOSED)), { once: true });
        return { name, file: await engine.finished };
      },
      () => engine.removeFiles(),
      safeFileName(engine.suggestedName),
    );
  }
}

async function dropTemp(temp: TempFile | undefined): Promise<void> {
  if (temp === undefined) return;
  await temp.file.close().catch(() => undefined); // closed already when the file was complete
  await rm(temp.path, { force: true });
}
