// Saved files on the desktop: whether one exists, and opening one in the application the desktop has
// for its type (xdg-open). Only a regular file directly in the downloads folder counts, its own name
// not followed as a link: a link planted there under a saved file's name would hand xdg-open whatever
// it points to.

import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { FileOpener, FileOpenResult, FileSystem } from '@porthole/app';
import { xdgOpen, type ToolOptions } from './launcher.ts';

/** Whether `filePath` is a regular file, not a link, directly in `folder`. */
async function isSavedFile(folder: string, filePath: string): Promise<boolean> {
  const resolved = path.resolve(filePath);
  if (path.dirname(resolved) !== path.resolve(folder)) return false;
  try {
    return (await lstat(resolved)).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

export class DesktopFileOpener implements FileOpener {
  constructor(
    private readonly downloadsDir: string,
    private readonly tools: ToolOptions,
  ) {}

  async open(filePath: string): Promise<FileOpenResult> {
    // Checked again: what the path names may have changed since the tap's existence check.
    if (!(await isSavedFile(this.downloadsDir, filePath)))
      throw new Error(`Refused to open ${filePath}: not a file of the downloads folder`);
    // Absolute, so never read as an option.
    await xdgOpen(path.resolve(filePath), this.tools);
    return { result: 'done', message: '' };
  }
}

export class LocalFileSystem implements FileSystem {
  constructor(private readonly downloadsDir: string) {}

  exists(filePath: string): Promise<boolean> {
    return isSavedFile(this.downloadsDir, filePath);
  }
}
