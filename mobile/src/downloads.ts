// The file download service: web addresses through Android's download manager (react-native-blob-util,
// patched), the page's own blob: and data: files read out of the page and copied in through MediaStore;
// both into the public Downloads folder under the app's own naming rules.

import {
  chooseDownloadFileName,
  claimUniqueFileName,
  fileTypeOf,
  refererFor,
  runDownload,
  UNKNOWN_FILE_TYPE,
  type DownloadRequest,
  type FileDownloadService,
} from '@porthole/app';
import Constants from 'expo-constants';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { reportUnhandled } from './console';
import type { PageChannel } from './downloads/page-channel';
import { savePageFile, type NameClaim } from './downloads/page-files';

const downloadsFolder = () => ReactNativeBlobUtil.fs.dirs.LegacyDownloadDir;
const inFlightKey = (path: string) => path.toLowerCase();

/**
 * Free names in the public Downloads folder, each held until `release`. A name handed to the download
 * manager counts as taken from then on, since the manager creates its file only once it starts.
 * Android's shared storage ignores letter case, so "A.pdf" and "a.pdf" are one file there.
 */
function downloadsFolderNames(): NameClaim {
  const namesInFlight = new Set<string>();
  // The reservation is made before the file system is asked, so two downloads of one name never both get it.
  const reservePath = async (path: string): Promise<boolean> => {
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
  };
  return {
    claim: async (name) => {
      const fileName = await claimUniqueFileName(name, (candidate) => reservePath(`${downloadsFolder()}/${candidate}`));
      return `${downloadsFolder()}/${fileName}`;
    },
    release: (path) => namesInFlight.delete(inFlightKey(path)),
  };
}

/** The download manager's request takes only these; anything else would throw inside the library. */
const DOWNLOAD_MANAGER_SCHEMES = /^https?:/i;

/** Saves `url` into the public Downloads folder through the download manager; answers the saved path. */
async function save(channel: PageChannel, names: NameClaim, url: string): Promise<string> {
  if (!DOWNLOAD_MANAGER_SCHEMES.test(url)) {
    throw new Error(`The download manager fetches only http and https addresses: ${url}`);
  }
  // A download the engine started comes with its suggested name, type, agent and page.
  const engine = channel.takeEngineDownload(url);
  const path = await names.claim(chooseDownloadFileName(url, engine?.contentDisposition));
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  try {
    // The patched library adds the web view's cookies for this very address (Android's CookieManager).
    // Without an agent of the engine's or the system's, the download manager sends its own.
    const userAgent = engine?.userAgent ?? (await Constants.getWebViewUserAgentAsync());
    const headers: Record<string, string> = userAgent === null ? {} : { 'User-Agent': userAgent };
    const referer = refererFor(url, engine?.pageUrl ?? channel.pageShown());
    if (referer !== undefined) headers.Referer = referer;
    const byName = fileTypeOf(fileName);
    const response = await ReactNativeBlobUtil.config({
      addAndroidDownloads: {
        useDownloadManager: true,
        // Progress only: the app announces completion itself.
        notification: true,
        progressOnly: true,
        mediaScannable: true,
        title: fileName,
        mime: byName === UNKNOWN_FILE_TYPE && engine?.mimeType ? engine.mimeType : byName,
        path,
      },
    }).fetch('GET', url, headers);
    return response.path();
  } finally {
    names.release(path);
  }
}

/** The download service of the page `channel` talks to. */
export function downloadManagerService(channel: PageChannel): FileDownloadService {
  const names = downloadsFolderNames();
  return {
    enqueue: (request: DownloadRequest, onComplete: (savedPath: string) => void) =>
      runDownload({
        url: request.url,
        save: (url) => save(channel, names, url),
        // Without a page to read them from, the page's own files are refused like other addresses without a path.
        savePageFile: channel.connected() ? (url) => savePageFile(channel, url, names) : undefined,
        onComplete,
        report: reportUnhandled,
      }),
  };
}
