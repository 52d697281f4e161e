// Which Chromium to run: the one asked for, else CHROME_PATH, else the first known name on PATH.

import { access, constants } from 'node:fs/promises';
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
