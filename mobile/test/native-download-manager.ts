// The stand-in for react-native-blob-util's download manager path as patched (ReactNativeBlobUtilReq and
// ReactNativeBlobUtilDownloadWatch): the requests JavaScript makes, and how each download ends.

import { existingFiles, takenInDownloads } from './native-files';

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

/** The `n`th fetch the app made (from 0); throws when it has made fewer. */
export function fetchCall(n: number): FetchCall {
  const call = fetchCalls[n];
  if (call === undefined) throw new Error(`The app made ${fetchCalls.length} fetch calls, not ${n + 1}`);
  return call;
}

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

/**
 * DownloadManager's COLUMN_STATUS and COLUMN_REASON of a download that is not running: queued, or
 * paused by the download manager itself (PAUSED_WAITING_FOR_NETWORK, PAUSED_QUEUED_FOR_WIFI,
 * PAUSED_WAITING_TO_RETRY). Absent while the download runs.
 */
export type HeldState =
  | { status: 'STATUS_PENDING' }
  | {
      status: 'STATUS_PAUSED';
      reason: 'PAUSED_WAITING_FOR_NETWORK' | 'PAUSED_QUEUED_FOR_WIFI' | 'PAUSED_WAITING_TO_RETRY';
    };
const heldDownloads = new WeakMap<FetchCall, HeldState>();

/** The download manager holds the download back; the watch waits, however long, and its notice says why. */
export function holdDownload(call: FetchCall, state: HeldState): void {
  if (!downloadWatches.has(call)) throw new Error(`${call.url} is not being followed`);
  heldDownloads.set(call, state);
}

/** The download manager runs the download again. */
export function resumeDownload(call: FetchCall): void {
  heldDownloads.delete(call);
}

function endWatch(call: FetchCall, error: string | null, savedPath?: string): void {
  if (!downloadWatches.delete(call)) throw new Error(`${call.url} is not being followed`);
  heldDownloads.delete(call);
  if (error === null) {
    call.respond(null, 'path', savedPath);
  } else {
    call.respond(`Download manager failed to download from ${call.url}: ${error}`);
  }
}

/**
 * ReactNativeBlobUtilReq's download manager path, as patched, once the download manager has finished:
 * the destination is Uri.fromFile(path), so the file lands at the very path, unless a file the app
 * cannot see holds the name: the download manager then saves "name-1.ext" (its unique file name), and
 * the watch answers the path of its COLUMN_LOCAL_URI, where the file really is.
 */
export function completeDownload(call: FetchCall): void {
  const { path } = call.options.addAndroidDownloads as { path: string };
  const dot = path.lastIndexOf('.') > path.lastIndexOf('/') ? path.lastIndexOf('.') : path.length;
  let saved = path;
  for (let n = 1; takenInDownloads(saved); n++) saved = `${path.slice(0, dot)}-${n}${path.slice(dot)}`;
  existingFiles.add(saved);
  endWatch(call, null, saved);
}

/** The watch's end for a download the download manager gave up on (STATUS_FAILED, its reason). */
export function failDownload(call: FetchCall, reason = 404): void {
  endWatch(call, `the download manager failed it (reason ${reason})`);
}

/**
 * The watch's end for a running download without a byte for 60 s: removed with its partial file. A
 * download the download manager holds (pending, paused) never stalls.
 */
export function stallDownload(call: FetchCall): void {
  const held = heldDownloads.get(call);
  if (held !== undefined) {
    throw new Error(`${call.url} is ${held.status}: ReactNativeBlobUtilDownloadWatch stalls only a running download`);
  }
  endWatch(call, 'no data came for 60 s');
}
