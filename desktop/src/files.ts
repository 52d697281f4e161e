// Saved files on the desktop: whether one exists, and opening one in the application the desktop has
// for its type (xdg-open).

import { stat } from 'node:fs/promises';
import type { FileOpener, FileOpenResult, FileSystem } from '@porthole/app';
import { xdgOpen, type ToolOptions } from './launcher.ts';

export class DesktopFileOpener implements FileOpener {
  constructor(private readonly tools: ToolOptions) {}

  async open(filePath: string): Promise<FileOpenResult> {
    // A relative path that looks like an option names the same file with "./" in front.
    await xdgOpen(filePath.startsWith('-') ? `./${filePath}` : filePath, this.tools);
    return { result: 'done', message: '' };
  }
}

export class LocalFileSystem implements FileSystem {
  async exists(filePath: string): Promise<boolean> {
    try {
      return (await stat(filePath)).isFile();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }
}
