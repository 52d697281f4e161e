// Stand-ins for react-native-blob-util's file system and MediaStore copy, as their native classes
// behave (ReactNativeBlobUtilFS, ReactNativeBlobUtilMediaCollection): files are bytes by path.

import { toByteArray } from 'base64-js';

export const DOWNLOAD_DIR = '/storage/emulated/0/Download';
export const CACHE_DIR = '/data/user/0/org.porthole.app/cache';

/** Paths the stand-in file system has. */
export const existingFiles = new Set<string>();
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
  // ReactNativeBlobUtilImpl.copyToMediaStore: inserts into MediaStore.Downloads under RELATIVE_PATH
  // "Download/" + parentFolder, copies the file's bytes in, and answers the entry's content URI.
  copyToMediaStore: jest.fn(
    async (filedata: { name: string; parentFolder: string; mimeType: string }, mediaType: string, path: string) => {
      if (mediaType !== 'Download') throw new Error(`unexpected media type ${mediaType}`);
      const bytes = fileContents.get(path);
      if (bytes === undefined) {
        throw Object.assign(new Error(`No such file ('${path}')`), { code: 'ENOENT' });
      }
      mediaStore.push({
        name: filedata.name,
        mimeType: filedata.mimeType,
        relativePath: `Download/${filedata.parentFolder}`,
        bytes,
      });
      existingFiles.add(`${DOWNLOAD_DIR}/${filedata.name}`);
      return `content://media/external_primary/downloads/${mediaStore.length}`;
    },
  ),
};

export function resetFiles(): void {
  existingFiles.clear();
  fileContents.clear();
  mediaStore.length = 0;
  for (const value of Object.values(fileStandIns)) value.mockClear();
}
