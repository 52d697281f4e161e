// The files of a download in the downloads folder: a hidden temporary file while it arrives, then its
// final name, claimed with a hard link, which fails rather than replace anything, so no existing file
// is ever overwritten.

import { randomBytes } from 'node:crypto';
import { link, lstat, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { claimUniqueFileName, errorText, type ErrorReporter } from '@porthole/app';

const TEMP_PREFIX = '.porthole-';
const TEMP_SUFFIX = '.part';
const TEMP_NAME_ATTEMPTS = 10;
/** The names `createTempFile` gives: the prefix, six random bytes in hex, the suffix. */
const TEMP_NAME = /^\.porthole-[0-9a-f]{12}\.part$/;

export interface TempFile {
  file: FileHandle;
  path: string;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export async function createTempFile(folder: string): Promise<TempFile> {
  for (let attempt = 1; ; attempt++) {
    const candidate = path.join(folder, `${TEMP_PREFIX}${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
    try {
      // Appending: every writer's bytes go to its end, also after it was emptied for a redirect's target.
      const file = await open(candidate, 'ax');
      return { file, path: candidate };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST')
        throw new Error(`cannot write into the downloads folder ${folder}: ${errorText(error)}`, { cause: error });
      if (attempt === TEMP_NAME_ATTEMPTS) throw error;
    }
  }
}

/** Links the finished file under the first free alternative of `name`; answers its path. */
export async function claimFinalName(folder: string, tempPath: string, name: string): Promise<string> {
  const chosen = await claimUniqueFileName(name, async (candidate) => {
    const target = path.join(folder, candidate);
    if (path.dirname(target) !== folder || path.basename(target) !== candidate) {
      throw new Error(`refused the file name ${JSON.stringify(candidate)}: it leaves the downloads folder`);
    }
    try {
      await link(tempPath, target);
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      if (!LINKS_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
    }
    return claimByPlaceholder(tempPath, target);
  });
  return path.join(folder, chosen);
}

/** What a file system without hard links (FAT, exFAT, some network shares) answers to `link`. */
const LINKS_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Claims `target` by creating it exclusively, then moves the finished file over that placeholder of
 * ours: no existing file is ever replaced, on file systems without hard links too. The temporary file
 * is gone afterwards, which the caller's clean-up tolerates.
 */
async function claimByPlaceholder(tempPath: string, target: string): Promise<boolean> {
  try {
    await (await open(target, 'wx')).close();
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  await rename(tempPath, target);
  return true;
}

/** The file has its final name: a temporary link left behind is worth a word, not a failure. */
export async function removeTemp(tempPath: string, report: ErrorReporter): Promise<void> {
  try {
    await unlink(tempPath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return; // moved into place instead of linked
    report(new Error(`Could not remove the temporary file ${tempPath}: ${errorText(error)}`));
  }
}

/**
 * Removes the temporary files that downloads left when their app was killed outright (the session's
 * end, the out-of-memory killer): ours by their name, and untouched for `staleMs`. A download in flight,
 * of this app or of another one using the folder, writes within `staleMs` or fails, so it is never one
 * of them. Answers the files removed.
 */
export function removeStaleTempFiles(folder: string, staleMs: number): Promise<string[]> {
  return removeStaleFiles(folder, TEMP_NAME, staleMs);
}

/** Removes the files of `folder` whose names match `ours` and that nothing has written for `staleMs`. */
export async function removeStaleFiles(folder: string, ours: RegExp, staleMs: number): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  const now = Date.now();
  for (const name of names.filter((candidate) => ours.test(candidate))) {
    const file = path.join(folder, name);
    try {
      const stats = await lstat(file);
      if (!stats.isFile() || now - stats.mtimeMs < staleMs) continue;
      await unlink(file);
      removed.push(file);
    } catch (error) {
      // Gone meanwhile: its download ended, or another app removed it first.
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  return removed;
}
