// Which Chromium to run: the one asked for, else CHROME_PATH, else the first known name on PATH.

import { accessSync, closeSync, constants, openSync, readdirSync, readFileSync, readSync, statfsSync } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

class BrowserNotFoundError extends Error {}

export async function findBrowser(requested: string | undefined, env: NodeJS.ProcessEnv): Promise<string> {
  const given = requested ?? (env.CHROME_PATH || undefined);
  if (given !== undefined) {
    const file = path.resolve(given);
    if (await isExecutable(file)) return file;
    const source = requested !== undefined ? '--browser' : 'CHROME_PATH';
    throw new BrowserNotFoundError(`The browser named by ${source} is not an executable file: ${given}`);
  }
  for (const name of BROWSER_NAMES) {
    for (const folder of (env.PATH ?? '').split(path.delimiter)) {
      if (folder === '') continue;
      const file = path.join(folder, name);
      if (await isExecutable(file)) return file;
    }
  }
  throw new BrowserNotFoundError(
    `No Chromium found (looked for ${BROWSER_NAMES.join(', ')} on PATH). Install one, for example with ` +
      '"sudo apt install chromium", or name it with --browser PATH or CHROME_PATH.',
  );
}

/**
 * Where Debian's chromium package keeps its parts. `/usr/bin/chromium` is a shell script that costs the
 * start-up some 15-20 ms (a grep of /proc/cpuinfo, findmnt, a pipeline per extension folder) before it
 * runs the binary; the host runs the binary itself, with what the script and /etc/chromium.d add that
 * changes the browser (bin/porthole does the same, and the two must agree flag for flag).
 */
export interface DebianChromium {
  /** The wrapper as PATH finds it (with and without the merged /usr). */
  wrappers: string[];
  binary: string;
  /** Extensions installed by other packages, loaded by the wrapper. */
  extensionsDir: string;
  /** `export GOOGLE_…="…"` lines: the keys of Google's services (the network location provider). */
  apiKeysFile: string;
  /** Chromium's shared memory; when it is small the wrapper sends it to the temporary folder. */
  sharedMemoryDir: string;
}

const DEBIAN_CHROMIUM: DebianChromium = {
  wrappers: ['/usr/bin/chromium', '/bin/chromium'],
  binary: '/usr/lib/chromium/chromium',
  extensionsDir: '/usr/share/chromium/extensions',
  apiKeysFile: '/etc/chromium.d/apikeys',
  sharedMemoryDir: '/dev/shm',
};

/** Below this much free space in /dev/shm the wrapper adds --disable-dev-shm-usage (its 3.8 GB). */
const SMALL_SHARED_MEMORY_BYTES = 4_080_218_931;

/** What actually runs: the executable, the flags that go before the host's own, and the environment added. */
export interface BrowserProgram {
  executablePath: string;
  flags: string[];
  env: Record<string, string>;
}

function isShellScript(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(10);
    const length = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, length).toString('latin1') === '#!/bin/sh\n';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Free space for Chromium's shared memory; none when the folder cannot be read (a container without /dev/shm). */
function sharedMemoryBytes(folder: string): number {
  try {
    const info = statfsSync(folder);
    return info.bavail * info.bsize;
  } catch {
    return 0;
  }
}

/** The `export NAME="VALUE"` lines of the wrapper's key file; the script reads them the same way. */
function readApiKeys(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const keys: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^export (GOOGLE_[A-Z_]+)="([^"]*)"$/.exec(line);
    if (match) keys[match[1]!] = match[2]!;
  }
  return keys;
}

/**
 * The program behind `found`: Debian's binary with the wrapper's flags when `found` is Debian's wrapper
 * (a shell script at its place, the binary beside it), else `found` as it is. Synchronous and small, as
 * it runs between the command's start and the browser's.
 */
export function browserProgram(found: string, debian: DebianChromium = DEBIAN_CHROMIUM): BrowserProgram {
  if (!debian.wrappers.includes(found) || !isShellScript(found)) return { executablePath: found, flags: [], env: {} };
  try {
    accessSync(debian.binary, constants.X_OK);
  } catch {
    return { executablePath: found, flags: [], env: {} };
  }
  const flags = ['--enable-gpu-rasterization', '--disable-pings', '--media-router=0'];
  if (sharedMemoryBytes(debian.sharedMemoryDir) < SMALL_SHARED_MEMORY_BYTES) flags.push('--disable-dev-shm-usage');
  let extensions: string[] = [];
  try {
    extensions = readdirSync(debian.extensionsDir).sort();
  } catch {
    // None installed.
  }
  if (extensions.length > 0)
    flags.push(`--load-extension=${extensions.map((name) => path.join(debian.extensionsDir, name)).join(',')}`);
  return { executablePath: debian.binary, flags, env: readApiKeys(debian.apiKeysFile) };
}
