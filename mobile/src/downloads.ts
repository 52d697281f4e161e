// The file download service: Android's download manager through react-native-blob-util, saving into
// the public Downloads folder under the app's own naming rules.

import {
  chooseDownloadFileName,
  claimUniqueFileName,
  fileTypeOf,
  runDownload,
  type DownloadRequest,
  type FileDownloadService,
} from '@porthole/app';
import Constants from 'expo-constants';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { reportUnhandled } from './console';

/**
 * Names handed to the download manager by this process and not settled yet. The download manager
 * creates its file only once it starts, so a name counts as taken from the moment it is handed over.
 * Android's shared storage ignores letter case, so "A.pdf" and "a.pdf" are one file there.
 */
const namesInFlight = new Set<string>();
const inFlightKey = (path: string) => path.toLowerCase();

/**
 * Takes `path` for one download unless a file or another of our downloads has it. The reservation is
 * made before the file system is asked, so two downloads of the same name never both get it.
 */
async function reservePath(path: string): Promise<boolean> {
  const key = inFlightKey(path);
  if (namesInFlight.has(key)) return false;
  namesInFlight.add(key);
  try {
    if (await ReactNativeBlobUtil.fs.exists(path)) {
      namesInFlight.delete(key);
      return false;
    }
    return true;
  } catch (error) {
    namesInFlight.delete(key);
    throw error;
  }
}

/** Saves `url` into the public Downloads folder through the download manager; answers the saved path. */
async function save(url: string): Promise<string> {
  const folder = ReactNativeBlobUtil.fs.dirs.LegacyDownloadDir;
  // The addresses that reach this service end in a document suffix, so the address names the file.
  const fileName = await claimUniqueFileName(chooseDownloadFileName(url), (candidate) =>
    reservePath(`${folder}/${candidate}`),
  );
  const path = `${folder}/${fileName}`;
  try {
    // The library adds the web view's cookies for the address's host itself (Android's CookieManager).
    // Without an agent of the system's, the download manager sends its own.
    const userAgent = await Constants.getWebViewUserAgentAsync();
    const headers: Record<string, string> = userAgent === null ? {} : { 'User-Agent': userAgent };
    const response = await ReactNativeBlobUtil.config({
      addAndroidDownloads: {
        useDownloadManager: true,
        notification: true,
        mediaScannable: true,
        title: fileName,
        mime: fileTypeOf(fileName),
        path,
      },
    }).fetch('GET', url, headers);
    return response.path();
  } finally {
    namesInFlight.delete(inFlightKey(path));
  }
}

export const downloadManagerService: FileDownloadService = {
  enqueue: (request: DownloadRequest, onComplete: (savedPath: string) => void) =>
    runDownload({ url: request.url, save, onComplete, report: reportUnhandled }),
};
