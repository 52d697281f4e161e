// Rules that every host's download services apply the same way: which addresses are accepted, the
// hand-off sequence, and the background service that this app initialises and never uses.

import type { ErrorReporter } from '../detached.ts';
import type { BackgroundDownloadService } from '../platform.ts';
import { parseUriReference } from './uri.ts';

/**
 * The download service's accepted-address rule: a URI reference whose path begins with "/". Anything
 * else (blob addresses, an empty path, text that does not parse) is refused before anything is fetched.
 */
export function checkDownloadAddress(address: string): void {
  const reference = parseUriReference(address);
  if (!reference || !reference.path.startsWith('/')) {
    throw new Error(`Not a valid download address: ${address}`);
  }
}

/** Whether the address names a file that exists only inside the page: blob: and data: addresses. */
export function isPageFileAddress(address: string): boolean {
  return /^(blob|data):/i.test(address);
}

export interface DownloadRun {
  /** The address as the application handed it over. */
  url: string;
  /** Chooses the file's name, fetches it and answers the saved file's path. */
  save: (url: string) => Promise<string>;
  /**
   * Saves a file that exists only inside the page (`isPageFileAddress`) and answers its path. A service
   * that cannot read the page refuses those addresses like any other without a path.
   */
  savePageFile?: (url: string) => Promise<string>;
  onComplete: (savedPath: string) => void;
  /** Where a failing completion handler's error goes. */
  report: ErrorReporter;
}

/**
 * One hand-off: the address is checked before anything is fetched (a page's own file is read from the
 * page instead, where the service can), the file is saved, and completion is told once. A completion
 * handler that throws changes nothing of the download: the saved file is kept, the answer is its path,
 * and the error goes to `report`.
 */
export async function runDownload({ url, save, savePageFile, onComplete, report }: DownloadRun): Promise<string> {
  const pageFile = savePageFile !== undefined && isPageFileAddress(url);
  if (!pageFile) checkDownloadAddress(url);
  const savedPath = await (pageFile ? savePageFile(url) : save(url));
  try {
    onComplete(savedPath);
  } catch (error) {
    report(error);
  }
  return savedPath;
}

/** The two options the application initialises the background download service with. */
export const BACKGROUND_DOWNLOAD_OPTIONS = Object.freeze([1, 0] as const);

/**
 * No host runs downloads in the background, so the service does nothing. It has no meaning to give
 * any other options than the application's, so those are refused rather than ignored.
 */
export const noBackgroundDownloads: BackgroundDownloadService = {
  // eslint-disable-next-line @typescript-eslint/require-await -- the interface answers a promise; a refusal is its rejection
  async initialize(first: number, second: number) {
    const [wantedFirst, wantedSecond] = BACKGROUND_DOWNLOAD_OPTIONS;
    if (first !== wantedFirst || second !== wantedSecond) {
      throw new Error(`Background downloads: unsupported options ${first}, ${second}`);
    }
  },
};
