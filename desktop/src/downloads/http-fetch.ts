// The service's own http(s) request for a file: redirects followed, each hop checked and sent with the web
// view's cookies for it, its user agent and the referer a browser would send; the file asked for as
// stored, not compressed for the transfer. curl makes each request (curl-transfer.ts).

import type { FileHandle } from 'node:fs/promises';
import { checkDownloadAddress, refererFor } from '@porthole/app';
import { startCurl, type AnswerHead } from './curl-transfer.ts';

const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What a request carries besides the address: the web view's cookies and user agent, the page as referer. */
export interface RequestContext {
  cookie?: string;
  userAgent?: string;
  referer?: string;
}

export type RequestContextOf = (url: string) => Promise<RequestContext>;

/** Only the web's own schemes are fetched: a page must not make us copy local files. */
export function webAddress(text: string, what: string): URL {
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

export function contentLength(head: AnswerHead): number | undefined {
  const header = head.headers.get('content-length');
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

async function requestHeaders(url: URL, requestContext: RequestContextOf): Promise<Record<string, string>> {
  const context = await requestContext(url.href);
  // The file as it is stored, not compressed for the transfer; a body compressed anyway is decoded.
  const headers: Record<string, string> = { Accept: '*/*', 'Accept-Encoding': 'identity' };
  if (context.userAgent) headers['User-Agent'] = context.userAgent;
  if (context.cookie) headers.Cookie = context.cookie;
  const referer = refererFor(url.href, context.referer);
  if (referer !== undefined) headers.Referer = referer;
  return headers;
}

/** The final answer's address and head; the body is in the file once `done` resolves. */
export interface Fetched {
  url: URL;
  head: AnswerHead;
  /** Called with the bytes received so far, as the file grows. */
  onProgress(listener: (bytes: number) => void): void;
  done: Promise<void>;
  /** Ends the transfer; `done` settles once curl has ended. */
  stop(reason: Error): void;
}

/**
 * Fetches `start` into `output` with curl: redirects followed here, one curl per hop, each hop's target
 * checked and sent with its own context. Answers once the final answer's head is there.
 */
export async function fetchToFile(
  start: URL,
  requestContext: RequestContextOf,
  output: { file: FileHandle },
  stallMs: number,
  signal: AbortSignal,
): Promise<Fetched> {
  let url = start;
  for (let hop = 0; ; hop++) {
    signal.throwIfAborted();
    // A redirect's body may be in the file: the next answer starts it afresh (the file is opened for
    // appending). Only then: a truncated file costs its whole write-out at its close on ext4.
    if (hop > 0 && (await output.file.stat()).size > 0) await output.file.truncate(0);
    const headers = await requestHeaders(url, requestContext);
    const transfer = startCurl({ url, headers, output, decode: true, stallMs, signal });
    const head = await transfer.head;
    const location = head.headers.get('location');
    const refuse = async (error: Error): Promise<never> => {
      transfer.stop(error);
      await transfer.done.catch(() => undefined); // its end is awaited; the reason is `error`
      throw error;
    };
    if (REDIRECT_STATUSES.has(head.status) && location !== undefined) {
      transfer.stop(new Error('redirected'));
      await transfer.done.catch(() => undefined); // a redirect's body is not wanted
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
    if (head.status < 200 || head.status > 299) {
      return refuse(new Error(`the server answered ${head.status} ${head.statusText}`.trim()));
    }
    const encoding = (head.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
    if (!DECODED_ENCODINGS.has(encoding)) {
      return refuse(new Error(`the server sent the file in an encoding this host cannot decode: ${encoding}`));
    }
    return {
      url,
      head,
      onProgress: (listener) => transfer.onProgress(listener),
      done: transfer.done,
      stop: (reason) => transfer.stop(reason),
    };
  }
}

/** The transfer compressions curl decodes for us, as a browser would ('' and identity: none). */
const DECODED_ENCODINGS = new Set(['identity', '', 'gzip', 'x-gzip', 'deflate', 'br']);
