// Saved files: whether one exists, and opening one in the app the system has for its type.

import { fileTypeOf, type FileOpener, type FileOpenResult, type FileSystem } from '@porthole/app';
import ReactNativeBlobUtil from 'react-native-blob-util';

/** The code react-native-blob-util rejects with when no installed app views the type. */
const NO_APP_CODE = 'ENOAPP';

export const deviceFiles: FileSystem = {
  exists: (path) => ReactNativeBlobUtil.fs.exists(path),
};

export const viewIntentOpener: FileOpener = {
  async open(path): Promise<FileOpenResult> {
    try {
      await ReactNativeBlobUtil.android.actionViewIntent(path, fileTypeOf(path));
      return { result: 'done', message: 'done' };
    } catch (error) {
      if ((error as { code?: unknown }).code === NO_APP_CODE) {
        return { result: 'noAppToOpen', message: (error as Error).message };
      }
      throw error;
    }
  },
};
