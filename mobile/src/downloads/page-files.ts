// Files that exist only inside the page (blob: and data: addresses): read out of the page through the
// capture script the web view puts into every page, written to the app's cache as the chunks come, then
// copied into the public Downloads folder through MediaStore.

import { CaptureReceiver, capturedFileName, fileTypeOf, UNKNOWN_FILE_TYPE, type CaptureHead } from '@porthole/app';
import { fromByteArray } from 'base64-js';
import ReactNativeBlobUtil from 'react-native-blob-util';

/** No chunk for this long fails the transfer: the page went away or stopped sending. */
const PAGE_FILE_STALL_MS = 60_000;

/** The web view that shows the page: it runs the script that starts a transfer. */
export interface PageConnection {
  run(script: string): void;
}

let connection: PageConnection | undefined;
// A placeholder until the web view puts a secret of each document into its capture script.
export const CAPTURE_SECRET = 'porthole-capture';
const receiver = new CaptureReceiver({ secret: CAPTURE_SECRET });
let transfers = 0;

/** Connects the page's channel; answers the disconnection. */
export function connectPage(page: PageConnection): () => void {
  connection = page;
  return () => {
    if (connection === page) connection = undefined;
  };
}

export function pageConnected(): boolean {
  return connection !== undefined;
}

/** Takes one message of the page's channel; answers whether it belonged to a transfer. */
export function deliverPageMessage(text: string): boolean {
  return receiver.deliver(text);
}

/** Claims a free name in the public Downloads folder (answers its path) and releases the claim. */
export interface NameClaim {
  claim(name: string): Promise<string>;
  release(path: string): void;
}

/** Reads the page's file at `url` and saves it into public Downloads; answers the saved path. */
export async function savePageFile(url: string, names: NameClaim): Promise<string> {
  const page = connection;
  if (page === undefined) throw new Error(`No page to read ${url} from`);
  const cachePath = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/porthole-page-file-${++transfers}`;
  let stall: ReturnType<typeof setTimeout> | undefined;
  // Each step of the transfer restarts the stall timer.
  const watch = () => {
    clearTimeout(stall);
    stall = setTimeout(() => {
      receiver.abort(transfer.id, new Error(`The page's file at ${url} did not arrive: no data came for 60 s`));
    }, PAGE_FILE_STALL_MS);
  };
  const transfer = receiver.open(url, {
    async begin() {
      watch();
      await ReactNativeBlobUtil.fs.writeFile(cachePath, '', 'base64');
    },
    async write(bytes) {
      watch();
      await ReactNativeBlobUtil.fs.appendFile(cachePath, fromByteArray(bytes), 'base64');
    },
  });
  let claimed: string | undefined;
  try {
    watch();
    page.run(transfer.script);
    const head: CaptureHead = await transfer.done;
    claimed = await names.claim(capturedFileName(head));
    const name = claimed.slice(claimed.lastIndexOf('/') + 1);
    const byName = fileTypeOf(name);
    const mimeType = byName === UNKNOWN_FILE_TYPE && head.fileType !== '' ? head.fileType : byName;
    // MediaStore's Downloads collection, which needs no storage permission from Android 10 on.
    await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
      { name, parentFolder: '', mimeType },
      'Download',
      cachePath,
    );
    return claimed;
  } finally {
    clearTimeout(stall);
    if (claimed !== undefined) names.release(claimed);
    // The cache copy goes whatever happened; it exists once the page's file has started.
    if (await ReactNativeBlobUtil.fs.exists(cachePath)) await ReactNativeBlobUtil.fs.unlink(cachePath);
  }
}
