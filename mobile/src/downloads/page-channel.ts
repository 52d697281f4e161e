// The page's message channel, one per host: what the web view hears from the page (the engine's
// downloads, the capture script's transfers) and what the download service asks of the page. The
// platform creates it and hands it to both, so their whole conversation goes through this object.

import { blobCaptureScript, CaptureReceiver } from '@porthole/app';
import { parseEngineDownload, type EngineDownload } from './engine-downloads';

/** The web view that shows the page: it runs the script that starts a transfer. */
export interface PageConnection {
  run(script: string): void;
}

/** One message of the web view's onMessage event, as the library hands it over. */
export interface ChannelMessage {
  data: string;
  /** Set by a library that tells the frame; a message it says is not the main frame's is dropped. */
  isTopFrame?: unknown;
}

export type HeardMessage =
  { kind: 'engine download'; download: EngineDownload } | { kind: 'capture' } | { kind: 'none' };

/** Downloads the policy has not handed over yet; those it prevented are forgotten, oldest first. */
const MAX_WAITING = 32;

/**
 * The library's message handler, taken as the script starts: a script of the page that replaces it
 * later never sees what the capture script sends, nor its secret.
 */
const PAGE_CHANNEL =
  '((bridge, post) => (text) => Reflect.apply(post, bridge, [text]))(window.ReactNativeWebView, window.ReactNativeWebView.postMessage)';

export class PageChannel {
  /** Put into every page before its own scripts, talking on the library's message channel. */
  readonly captureScript: string;
  readonly receiver: CaptureReceiver;
  private readonly waiting = new Map<string, EngineDownload>();
  private shown: string | undefined;
  private connection: PageConnection | undefined;
  private readonly losses = new Set<(why: Error) => void>();

  /**
   * `secret` is known only to the host, to the script it puts into the main frame and to the patched
   * download listener: a message that does not carry it was written by some page, not by us.
   */
  constructor(readonly secret: string) {
    if (secret.length < 16) throw new Error('The page channel needs an unguessable secret');
    this.captureScript = blobCaptureScript(PAGE_CHANNEL, secret);
    this.receiver = new CaptureReceiver({ secret });
  }

  /** Takes one message of the page's channel; answers what it was, `none` for one that is not ours. */
  hear(message: ChannelMessage): HeardMessage {
    if (message.isTopFrame === false) return { kind: 'none' };
    const download = parseEngineDownload(message.data, this.secret);
    if (download !== undefined) {
      this.rememberEngineDownload(download);
      return { kind: 'engine download', download };
    }
    return this.receiver.deliver(message.data) ? { kind: 'capture' } : { kind: 'none' };
  }

  private rememberEngineDownload(download: EngineDownload): void {
    this.waiting.delete(download.url);
    this.waiting.set(download.url, download);
    if (this.waiting.size > MAX_WAITING) this.waiting.delete(this.waiting.keys().next().value as string);
  }

  /** What the engine said of the download at `url`, once; undefined for a download it did not start. */
  takeEngineDownload(url: string): EngineDownload | undefined {
    const download = this.waiting.get(url);
    this.waiting.delete(url);
    return download;
  }

  /** The page the web view shows, which other downloads start from. */
  notePage(url: string | undefined): void {
    this.shown = url;
  }

  pageShown(): string | undefined {
    return this.shown;
  }

  /** Connects the web view on the screen; answers the disconnection. */
  connect(page: PageConnection): () => void {
    this.connection = page;
    return () => {
      if (this.connection === page) this.connection = undefined;
    };
  }

  connected(): PageConnection | undefined {
    return this.connection;
  }

  /** Calls `onLoss` when the page's renderer goes away; answers the end of the watch. */
  watchLoss(onLoss: (why: Error) => void): () => void {
    this.losses.add(onLoss);
    return () => this.losses.delete(onLoss);
  }

  /** The renderer is gone, and the documents with it: what was read from them ends at once. */
  rendererGone(): void {
    this.shown = undefined;
    for (const onLoss of [...this.losses]) onLoss(new Error('the page’s renderer went away'));
    this.losses.clear();
  }
}
