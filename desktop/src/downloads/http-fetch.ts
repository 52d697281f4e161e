// The service's own http(s) request for a file: redirects followed, each hop checked and sent with the web
// view's cookies for it, its user agent and the referer a browser would send; the file asked for as
// stored, not compressed for the transfer.

import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Transform } from 'node:stream';
import zlib from 'node:zlib';
import { checkDownloadAddress, refererFor } from '@porthole/app';

const MAX_REDIRECTS = 10;
/**
 * How much the socket may hold before it stops reading: the default 16 KB makes it stop and start
 * again at every turn of the disk's writer; a larger buffer keeps the kernel's data flowing.
 */
const READ_BUFFER_BYTES = 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What a request carries besides the address: the web view's cookies and user agent, the page as referer. */
export interface RequestContext {
  cookie?: string;
  userAgent?: string;
  referer?: string;
}

export type RequestContextOf = (url: string) => Promise<RequestContext>;

export interface Fetched {
  response: IncomingMessage;
  url: URL;
}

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

export function contentLength(response: IncomingMessage): number | undefined {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

async function requestHeaders(url: URL, requestContext: RequestContextOf): Promise<http.OutgoingHttpHeaders> {
  const context = await requestContext(url.href);
  // The file as it is stored, not compressed for the transfer; `decoded` copes with servers that compress anyway.
  const headers: http.OutgoingHttpHeaders = { accept: '*/*', 'accept-encoding': 'identity' };
  if (context.userAgent) headers['user-agent'] = context.userAgent;
  if (context.cookie) headers.cookie = context.cookie;
  const referer = refererFor(url.href, context.referer);
  if (referer !== undefined) headers.referer = referer;
  return headers;
}

function get(
  url: URL,
  headers: http.OutgoingHttpHeaders,
  stallMs: number,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let answer: IncomingMessage | undefined;
    // The option reaches the socket (Node 20.1); the client's typings do not list it yet.
    const options: http.RequestOptions & { highWaterMark: number } = {
      headers,
      signal,
      highWaterMark: READ_BUFFER_BYTES,
    };
    const request = client.get(url, options, (response) => {
      answer = response;
      resolve(response);
    });
    request.on('error', reject);
    // Also while the body arrives: the answer fails with this reason, not with a bare "aborted".
    request.setTimeout(stallMs, () => {
      const stall = new Error(`no data for ${stallMs / 1000} s`);
      answer?.destroy(stall);
      request.destroy(stall);
    });
  });
}

/** Follows redirects to the answer with the file, each hop checked and sent with its own context. */
export async function fetchFile(
  start: URL,
  requestContext: RequestContextOf,
  stallMs: number,
  signal: AbortSignal,
): Promise<Fetched> {
  let url = start;
  for (let hop = 0; ; hop++) {
    signal.throwIfAborted();
    const response = await get(url, await requestHeaders(url, requestContext), stallMs, signal);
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

/** A decoder for the body's transfer compression; none for an unencoded body. */
export function decoded(response: IncomingMessage): Transform[] {
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  switch (encoding) {
    case 'identity':
    case '':
      return [];
    case 'gzip':
    case 'x-gzip':
      return [zlib.createGunzip()];
    case 'deflate':
      return [zlib.createInflate()];
    case 'br':
      return [zlib.createBrotliDecompress()];
    default:
      throw new Error(`the server sent the file in an encoding this host cannot decode: ${encoding}`);
  }
}
