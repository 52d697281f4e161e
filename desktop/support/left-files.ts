// Files a killed app or browser would have left in a folder, some written long ago, for the tests of
// the clean-ups that look for them.

import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface LeftFile {
  name: string;
  /** Last written at `since`; otherwise just now. */
  stale: boolean;
}

/** Writes each file into `folder`, and a folder named `folderName`, last touched at `since`. */
export async function plantLeftFiles(
  folder: string,
  files: readonly LeftFile[],
  folderName: string,
  since: Date,
): Promise<void> {
  for (const { name, stale } of files) {
    const entry = path.join(folder, name);
    await writeFile(entry, 'partial');
    if (stale) await utimes(entry, since, since);
  }
  const planted = path.join(folder, folderName);
  await mkdir(planted);
  await utimes(planted, since, since);
}
