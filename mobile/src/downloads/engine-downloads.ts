// Downloads the engine starts by itself: the patched web view's download listener sends each one as a
// tagged message on the page's channel, with the channel's secret, since any frame can post a message
// of the same shape. What the engine said of it (its name, type, agent, page) waits in the page channel
// until the policy's hand-off reaches the download service, which fetches by address alone.

/** RNCWebViewDownloadListener.MESSAGE_TAG. */
const ENGINE_DOWNLOAD_TAG = 'porthole-engine-download';

export interface EngineDownload {
  url: string;
  userAgent: string | null;
  contentDisposition: string | null;
  mimeType: string | null;
  /** The page the download started from. */
  pageUrl: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The download a message of the listener describes; undefined for any other message, or one without `secret`. */
export function parseEngineDownload(text: string, secret: string): EngineDownload | undefined {
  if (!text.includes(ENGINE_DOWNLOAD_TAG)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const message = parsed as Record<string, unknown>;
  if (message.tag !== ENGINE_DOWNLOAD_TAG) return undefined;
  if (message.secret !== secret) return undefined;
  if (typeof message.url !== 'string' || message.url === '') return undefined;
  return {
    url: message.url,
    userAgent: textOrNull(message.userAgent),
    contentDisposition: textOrNull(message.contentDisposition),
    mimeType: textOrNull(message.mimeType),
    pageUrl: textOrNull(message.pageUrl),
  };
}
