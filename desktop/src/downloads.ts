// The file download service: streams an http(s) address into a hidden temporary file in the downloads
// folder and gives it its final name only when every byte has arrived. The final name is claimed with
// a hard link, which fails rather than replace anything, so no existing file is ever overwritten.

import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import {
  checkDownloadAddress,
  chooseDownloadFileName,
  claimUniqueFileName,
  errorText,
  runDetached,
  runDownload,
  type DownloadRequest,
  type ErrorReporter,
  type FileDownloadService,
} from '@porthole/app';

export const MAX_REDIRECTS = 10;
/** A connection that brings nothing for this long has failed. */
export const IDLE_TIMEOUT_MS = 60_000;
/** Large enough that the file is written in few, large system calls; small enough to keep memory flat. */
export const WRITE_BUFFER_BYTES = 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const TEMP_PREFIX = '.porthole-';
const TEMP_SUFFIX = '.part';
const TEMP_NAME_ATTEMPTS = 10;

/** What a request carries besides the address: the web view's cookies and user agent, the page as referer. */
export interface RequestContext {
  cookie?: string;
  userAgent?: string;
  referer?: string;
}

/** What the download service is told while it works. */
export interface DownloadWatcher {
  received(bytes: number): void;
  saved(path: string): Promise<void>;
  failed(error: unknown): Promise<void>;
  /** Stopped by the service's close: the notice is taken away, nothing new is posted. */
  cancelled(): Promise<void>;
}

export interface DownloadServiceOptions {
  downloadsDir: string;
  requestContext(url: string): Promise<RequestContext>;
  /** Starts the progress notice of one download, once its name and size are known. */
  watch(url: string, name: string, total: number | undefined): DownloadWatcher;
  report: ErrorReporter;
}

interface Fetched {
  response: IncomingMessage;
  url: URL;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Only the web's own schemes are fetched: a page must not make us copy local files. */
function webAddress(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Refused to download ${what}: not an absolute http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Refused to download ${what}: only http and https addresses are downloaded`);
  }
  return url;
}

/** The referer a browser would send by default (strict-origin-when-cross-origin). */
export function refererFor(target: URL, referer: string | undefined): string | undefined {
  if (referer === undefined) return undefined;
  let page: URL;
  try {
    page = new URL(referer);
  } catch {
    return undefined;
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return undefined;
  if (page.protocol === 'https:' && target.protocol === 'http:') return undefined;
  if (page.origin !== target.origin) return `${page.origin}/`;
  page.hash = '';
  return page.href;
}

/** Node reads header bytes as Latin-1; servers that send raw UTF-8 names mean UTF-8. */
export function headerText(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const bytes = Buffer.from(value, 'latin1');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return value;
  }
}

function contentLength(response: IncomingMessage): number | undefined {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

async function requestHeaders(url: URL, requestContext: DownloadServiceOptions['requestContext']): Promise<http.OutgoingHttpHeaders> {
  const context = await requestContext(url.href);
  const headers: http.OutgoingHttpHeaders = { accept: '*/*' };
  if (context.userAgent) headers['user-agent'] = context.userAgent;
  if (context.cookie) headers.cookie = context.cookie;
  const referer = refererFor(url, context.referer);
  if (referer !== undefined) headers.referer = referer;
  return headers;
}

function get(url: URL, headers: http.OutgoingHttpHeaders, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers, signal }, resolve);
    request.on('error', reject);
    request.setTimeout(IDLE_TIMEOUT_MS, () => request.destroy(new Error(`no data for ${IDLE_TIMEOUT_MS / 1000} s`)));
  });
}

/** Follows redirects to the answer with the file, each hop checked and sent with its own context. */
async function fetchFile(start: URL, requestContext: DownloadServiceOptions['requestContext'], signal: AbortSignal): Promise<Fetched> {
  let url = start;
  for (let hop = 0; ; hop++) {
    signal.throwIfAborted();
    const response = await get(url, await requestHeaders(url, requestContext), signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && location !== undefined) {
      response.resume();
      if (hop === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        throw new Error(`a redirect to an invalid address ${location}`);
      }
      checkDownloadAddress(next);
      url = webAddress(next, `${next} (redirected from ${url.href})`);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`the server answered ${status} ${response.statusMessage ?? ''}`.trim());
    }
    return { response, url };
  }
}

async function createTempFile(folder: string): Promise<{ file: FileHandle; path: string }> {
  for (let attempt = 1; ; attempt++) {
    const candidate = path.join(folder, `${TEMP_PREFIX}${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
    try {
      return { file: await open(candidate, 'wx'), path: candidate };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || attempt === TEMP_NAME_ATTEMPTS) throw error;
    }
  }
}

/** Links the finished file under the first free alternative of `name`; answers its path. */
async function claimFinalName(folder: string, tempPath: string, name: string): Promise<string> {
  const chosen = await claimUniqueFileName(name, async (candidate) => {
    const target = path.join(folder, candidate);
    if (path.dirname(target) !== folder || path.basename(target) !== candidate) {
      throw new Error(`refused the file name ${JSON.stringify(candidate)}: it leaves the downloads folder`);
    }
    try {
      await link(tempPath, target);
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      if (!LINKS_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
    }
    return claimByPlaceholder(tempPath, target);
  });
  return path.join(folder, chosen);
}

/** What a file system without hard links (FAT, exFAT, some network shares) answers to `link`. */
const LINKS_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Claims `target` by creating it exclusively, then moves the finished file over that placeholder of
 * ours: no existing file is ever replaced, on file systems without hard links too. The temporary file
 * is gone afterwards, which the caller's clean-up tolerates.
 */
async function claimByPlaceholder(tempPath: string, target: string): Promise<boolean> {
  try {
    await (await open(target, 'wx')).close();
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  await rename(tempPath, target);
  return true;
}

/** Why a download in flight stopped when the service closed. */
const CLOSED = 'the app is closing';

export class HttpDownloadService implements FileDownloadService {
  private readonly folder: string;
  /** Downloads in flight: each one's cancel, and its end (its temporary file removed by then). */
  private readonly inFlight = new Map<AbortController, Promise<unknown>>();
  private closed = false;

  constructor(private readonly options: DownloadServiceOptions) {
    this.folder = path.resolve(options.downloadsDir);
  }

  enqueue(request: DownloadRequest, onComplete: (savedPath: string) => void): Promise<string> {
    return runDownload({
      url: request.url,
      save: (address) => this.track(address, webAddress(address, address)),
      onComplete,
      report: this.options.report,
    });
  }

  /** Cancels the downloads in flight and waits until their temporary files are gone; later ones are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const cancel of this.inFlight.keys()) cancel.abort(new Error(CLOSED));
    await Promise.allSettled(this.inFlight.values());
  }

  private track(address: string, start: URL): Promise<string> {
    if (this.closed) return Promise.reject(new Error(`Download of ${address} refused: ${CLOSED}`));
    const cancel = new AbortController();
    const done = this.download(address, start, cancel.signal);
    this.inFlight.set(cancel, done);
    const forget = (): void => {
      this.inFlight.delete(cancel);
    };
    done.then(forget, forget);
    return done;
  }

  private async download(address: string, start: URL, signal: AbortSignal): Promise<string> {
    let temp: { file: FileHandle; path: string } | undefined;
    let watcher: DownloadWatcher | undefined;
    try {
      await mkdir(this.folder, { recursive: true });
      temp = await createTempFile(this.folder);
      const { response, url } = await fetchFile(start, this.options.requestContext, signal);
      const name = chooseDownloadFileName(url.href, headerText(response.headers['content-disposition']));
      const total = contentLength(response);
      const progress = this.options.watch(address, name, total);
      watcher = progress;
      let received = 0;
      const count = new Transform({
        highWaterMark: WRITE_BUFFER_BYTES,
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          progress.received(received);
          done(null, chunk);
        },
      });
      await pipeline(response, count, temp.file.createWriteStream({ highWaterMark: WRITE_BUFFER_BYTES }), { signal });
      if (total !== undefined && received !== total) {
        throw new Error(`the connection ended after ${received} of ${total} bytes`);
      }
      const savedPath = await claimFinalName(this.folder, temp.path, name);
      await this.removeTemp(temp.path);
      runDetached(this.options.report, () => progress.saved(savedPath));
      return savedPath;
    } catch (error) {
      await temp?.file.close().catch(() => undefined); // closed already when its stream ended
      if (temp !== undefined) await rm(temp.path, { force: true });
      if (signal.aborted) {
        // Nothing is posted any more; the progress notice goes with the app.
        if (watcher !== undefined) runDetached(this.options.report, () => watcher!.cancelled());
        throw new Error(`Download of ${address} cancelled: ${CLOSED}`, { cause: error });
      }
      if (watcher !== undefined) runDetached(this.options.report, () => watcher!.failed(error));
      throw new Error(`Download of ${address} failed: ${errorText(error)}`, { cause: error });
    }
  }

  /** The file has its final name: a temporary link left behind is worth a word, not a failure. */
  private async removeTemp(tempPath: string): Promise<void> {
    try {
      await unlink(tempPath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return; // moved into place instead of linked
      this.options.report(new Error(`Could not remove the temporary file ${tempPath}: ${errorText(error)}`));
    }
  }
}
