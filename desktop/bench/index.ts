// `npm run bench` of the desktop host: each measure with its goal and whether it is met, and the
// machine the absolute figures come from. Goals are printed, not asserted.

import { execFileSync } from 'node:child_process';
import { findBrowser } from '../src/chromium/executable.ts';
import { benchDownload } from './download.ts';
import { benchStart } from './start.ts';
import { machine } from './stats.ts';

const browser = await findBrowser(undefined, process.env);
console.log(
  `desktop: machine: ${machine()}; ${execFileSync(browser, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()}`,
);
for (const line of [...(await benchStart()), ...(await benchDownload())]) console.log(`desktop: ${line}`);
