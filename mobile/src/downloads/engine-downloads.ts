// Downloads the engine starts by itself: the patched web view's download listener sends each one as a
// tagged message on the page's channel. What the engine said of it (its name, type, agent, page) waits
// here until the policy's hand-off reaches the download service, which fetches by address alone.

/** RNCWebViewDownloadListener.MESSAGE_TAG. */
export const ENGINE_DOWNLOAD_TAG = 'porthole-engine-download';

export interface EngineDownload {
  url: string;
  userAgent: string | null;
  contentDisposition: string | null;
  mimeType: string | null;
  /** The page the download started from. */
  pageUrl: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The download a message of the listener describes; undefined for any other message. */
export function parseEngineDownload(text: string): EngineDownload | undefined {
  if (!text.includes(ENGINE_DOWNLOAD_TAG)) return undefined;
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (message === null || typeof message !== 'object' || message.tag !== ENGINE_DOWNLOAD_TAG) return undefined;
  if (typeof message.url !== 'string' || message.url === '') return undefined;
  return {
    url: message.url,
    userAgent: textOrNull(message.userAgent),
    contentDisposition: textOrNull(message.contentDisposition),
    mimeType: textOrNull(message.mimeType),
    pageUrl: textOrNull(message.pageUrl),
  };
}

/** Downloads the policy has not handed over yet; those it prevented are forgotten, oldest first. */
const waiting = new Map<string, EngineDownload>();
const MAX_WAITING = 32;

export function rememberEngineDownload(download: EngineDownload): void {
  waiting.delete(download.url);
  waiting.set(download.url, download);
  if (waiting.size > MAX_WAITING) waiting.delete(waiting.keys().next().value as string);
}

/** What the engine said of the download at `url`, once; undefined for a download it did not start. */
export function takeEngineDownload(url: string): EngineDownload | undefined {
  const download = waiting.get(url);
  waiting.delete(url);
  return download;
}

/** The page the web view shows, which other downloads start from. */
let shownPage: string | undefined;

export function notePage(url: string | undefined): void {
  shownPage = url;
}

export function pageShown(): string | undefined {
  return shownPage;
}
