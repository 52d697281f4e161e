// Stand-ins for react-native-blob-util's file system and MediaStore copy, as their native classes
// behave (ReactNativeBlobUtilFS, ReactNativeBlobUtilMediaCollection): files are bytes by path.

import { toByteArray } from 'base64-js';

export const DOWNLOAD_DIR = '/storage/emulated/0/Download';
export const CACHE_DIR = '/data/user/0/org.porthole.app/cache';

/** Paths the stand-in file system has. */
export const existingFiles = new Set<string>();
/**
 * Files in Downloads that other apps saved: under scoped storage (Android 11 and later, the app's
 * minimum) the app cannot see them, so `fs.exists` answers false, but MediaStore and the download
 * manager see the clash and rename the new file.
 */
export const hiddenFiles = new Set<string>();

/** Whether a name in Downloads is taken for MediaStore or the download manager; shared storage ignores case. */
export function takenInDownloads(path: string): boolean {
  const key = path.toLowerCase();
  return [...existingFiles, ...hiddenFiles].some((taken) => taken.toLowerCase() === key);
}

/** Set to an error's message to make MediaStore's next write fail part-way (a full disk). */
export const mediaStoreFaults: { nextWrite: string | null } = { nextWrite: null };
export const fileContents = new Map<string, Uint8Array>();

export interface MediaStoreEntry {
  name: string;
  mimeType: string;
  relativePath: string;
  bytes: Uint8Array;
}
/** MediaStore.Downloads' entries. */
export const mediaStore: MediaStoreEntry[] = [];

const concat = (a: Uint8Array, b: Uint8Array) => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

export const fileStandIns = {
  // ReactNativeBlobUtilFS.writeFile: creates the file, or appends to it; answers the bytes written.
  // eslint-disable-next-line @typescript-eslint/require-await -- as the native promise method, a failure is a rejection
  writeFile: jest.fn(async (path: string, encoding: string, data: string, _transform: boolean, append: boolean) => {
    const bytes = encoding === 'base64' ? toByteArray(data) : new TextEncoder().encode(data);
    const before = append ? (fileContents.get(path) ?? new Uint8Array()) : new Uint8Array();
    fileContents.set(path, concat(before, bytes));
    existingFiles.add(path);
    return bytes.length;
  }),
  // ReactNativeBlobUtilFS.unlink: deletes what is there; a missing file is no error (File.delete answers false).
  unlink: jest.fn((path: string, callback: (error: string | null, done: boolean) => void) => {
    existingFiles.delete(path);
    fileContents.delete(path);
    callback(null, true);
  }),
  // ReactNativeBlobUtilImpl.copyToMediaStore into Downloads, as patched (ReactNativeBlobUtilMediaStoreCopy):
  // inserts into MediaStore.Downloads under RELATIVE_PATH "Download/" + parentFolder with IS_PENDING, so no
  // other app sees it while the bytes are copied in, then publishes it; a failed write deletes the entry
  // and rejects. A name taken in the folder becomes "name (1).ext", as MediaProvider renames. Answers the
  // entry's content URI, or with `answerDisplayName` the name MediaStore gave.
  copyToMediaStore: jest.fn(
    async (
      filedata: { name: string; parentFolder: string; mimeType: string; answerDisplayName?: boolean },
      mediaType: string,
      path: string,
      // eslint-disable-next-line @typescript-eslint/require-await -- as the native promise method, a failure is a rejection
    ) => {
      if (mediaType !== 'Download') throw new Error(`unexpected media type ${mediaType}`);
      const bytes = fileContents.get(path);
      if (bytes === undefined) {
        throw Object.assign(new Error(`No such file ('${path}')`), { code: 'ENOENT' });
      }
      const folder = `${DOWNLOAD_DIR}/${filedata.parentFolder}`.replace(/\/$/, '');
      const dot = filedata.name.lastIndexOf('.');
      const [stem, ext] = dot > 0 ? [filedata.name.slice(0, dot), filedata.name.slice(dot)] : [filedata.name, ''];
      let name = filedata.name;
      for (let n = 1; takenInDownloads(`${folder}/${name}`); n++) name = `${stem} (${n})${ext}`;
      if (mediaStoreFaults.nextWrite !== null) {
        const reason = mediaStoreFaults.nextWrite;
        mediaStoreFaults.nextWrite = null;
        // The pending entry is deleted with what was written of it.
        throw new Error(`Could not copy ${path} into Downloads: ${reason}`);
      }
      mediaStore.push({ name, mimeType: filedata.mimeType, relativePath: `Download/${filedata.parentFolder}`, bytes });
      existingFiles.add(`${folder}/${name}`);
      return filedata.answerDisplayName === true
        ? name
        : `content://media/external_primary/downloads/${mediaStore.length}`;
    },
  ),
};

export function resetFiles(): void {
  existingFiles.clear();
  hiddenFiles.clear();
  mediaStoreFaults.nextWrite = null;
  fileContents.clear();
  mediaStore.length = 0;
  for (const value of Object.values(fileStandIns)) value.mockClear();
}
