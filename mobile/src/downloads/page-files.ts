// Files that exist only inside the page (blob: and data: addresses): read out of the page through the
// capture script the web view puts into every page, one chunk at a time, each asked for once the one
// before is in the app's cache; then copied into the public Downloads folder through MediaStore.

import { captureNextScript, capturedFileName, fileTypeOf, UNKNOWN_FILE_TYPE, type CaptureHead } from '@porthole/app';
import { fromByteArray } from 'base64-js';
import ReactNativeBlobUtil from 'react-native-blob-util';
import type { PageChannel } from './page-channel';

/** No chunk for this long fails the transfer: the page went away or stopped sending. */
const PAGE_FILE_STALL_MS = 60_000;

/** Claims a free name in the public Downloads folder (answers its path) and releases the claim. */
export interface NameClaim {
  claim(name: string): Promise<string>;
  release(path: string): void;
}

/** Reads the page's file at `url` and saves it into public Downloads; answers the saved path. */
export async function savePageFile(channel: PageChannel, url: string, names: NameClaim): Promise<string> {
  const page = channel.connected();
  if (page === undefined) throw new Error(`No page to read ${url} from`);
  const receiver = channel.receiver;
  let stall: ReturnType<typeof setTimeout> | undefined;
  // Each step of the transfer restarts the stall timer.
  const watch = () => {
    clearTimeout(stall);
    stall = setTimeout(() => {
      receiver.abort(transfer.id, new Error(`The page's file at ${url} did not arrive: no data came for 60 s`));
    }, PAGE_FILE_STALL_MS);
  };
  const transfer = receiver.open(
    url,
    {
      async begin() {
        watch();
        await ReactNativeBlobUtil.fs.writeFile(cachePath, '', 'base64');
      },
      // The page sends its next chunk once this one is in the file: one chunk at a time on either side,
      // however big the file, and a slow disk slows the page down rather than filling the app's memory.
      async write(bytes) {
        watch();
        await ReactNativeBlobUtil.fs.appendFile(cachePath, fromByteArray(bytes), 'base64');
        page.run(captureNextScript(transfer.id));
      },
    },
    { paced: true },
  );
  const cachePath = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/porthole-page-file-${transfer.id}`;
  let claimed: string | undefined;
  const endWatch = channel.watchLoss((why) =>
    receiver.abort(transfer.id, new Error(`The page's file at ${url} did not arrive: ${why.message}`)),
  );
  try {
    watch();
    // The web view puts the capture script in as the page starts, which can come after the page's
    // own scripts or not at all; it is put in again here (it does nothing where it runs already), so
    // that the request never meets a page without it.
    page.run(`${channel.captureScript}\n${transfer.script}`);
    const head: CaptureHead = await transfer.done;
    claimed = await names.claim(capturedFileName(head));
    const name = claimed.slice(claimed.lastIndexOf('/') + 1);
    const byName = fileTypeOf(name);
    const mimeType = byName === UNKNOWN_FILE_TYPE && head.fileType !== '' ? head.fileType : byName;
    // MediaStore's Downloads collection, which needs no storage permission. MediaStore renames the
    // entry when a file the app cannot see holds the name: the answer is the name it really got.
    const savedName = await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
      { name, parentFolder: '', mimeType, answerDisplayName: true },
      'Download',
      cachePath,
    );
    return `${claimed.slice(0, claimed.lastIndexOf('/') + 1)}${savedName}`;
  } finally {
    endWatch();
    clearTimeout(stall);
    if (claimed !== undefined) names.release(claimed);
    // The cache copy goes whatever happened; it exists once the page's file has started.
    if (await ReactNativeBlobUtil.fs.exists(cachePath)) await ReactNativeBlobUtil.fs.unlink(cachePath);
  }
}
