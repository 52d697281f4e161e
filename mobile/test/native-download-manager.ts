// The stand-in for react-native-blob-util's download manager path as patched (ReactNativeBlobUtilReq and
// ReactNativeBlobUtilDownloadWatch): the requests JavaScript makes, and how each download ends.

import { existingFiles } from './native-files';

export type FetchCallback = (error: string | null, rawType?: string, data?: string) => void;

export interface FetchCall {
  options: Record<string, unknown>;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The library's callback, as its native side invokes it. */
  respond: FetchCallback;
}

export const fetchCalls: FetchCall[] = [];

/**
 * The download manager downloads being followed (ReactNativeBlobUtilDownloadWatch, as patched): each
 * holds a registered receiver and a poll until it ends.
 */
export const downloadWatches = new Set<FetchCall>();

/** The notice's visibility the patched request sets (ReactNativeBlobUtilDownloadWatch.visibility). */
export function noticeVisibility(
  call: FetchCall,
): 'VISIBILITY_VISIBLE' | 'VISIBILITY_VISIBLE_NOTIFY_COMPLETED' | 'VISIBILITY_HIDDEN' {
  const { notification, progressOnly } = call.options.addAndroidDownloads as Record<string, unknown>;
  if (notification !== true) return 'VISIBILITY_HIDDEN';
  return progressOnly === true ? 'VISIBILITY_VISIBLE' : 'VISIBILITY_VISIBLE_NOTIFY_COMPLETED';
}

function endWatch(call: FetchCall, error: string | null): void {
  if (!downloadWatches.delete(call)) throw new Error(`${call.url} is not being followed`);
  if (error === null) {
    const { path } = call.options.addAndroidDownloads as { path: string };
    call.respond(null, 'path', path);
  } else {
    call.respond(`Download manager failed to download from ${call.url}: ${error}`);
  }
}

/**
 * ReactNativeBlobUtilReq's download manager path, as patched, once the download manager has finished:
 * the destination is Uri.fromFile(path), so the file lands at the very path, and the watch answers it.
 */
export function completeDownload(call: FetchCall): void {
  const { path } = call.options.addAndroidDownloads as { path: string };
  existingFiles.add(path);
  endWatch(call, null);
}

/** The watch's end for a download the download manager gave up on (STATUS_FAILED, its reason). */
export function failDownload(call: FetchCall, reason = 404): void {
  endWatch(call, `the download manager failed it (reason ${reason})`);
}

/** The watch's end for a download without a byte for 60 s: removed with its partial file. */
export function stallDownload(call: FetchCall): void {
  endWatch(call, 'no data came for 60 s');
}
