// `npm run bench` of the desktop host: each measure with its goal and whether it is met, and the
// machine the absolute figures come from. Goals are printed, not asserted. `PORTHOLE_BENCH=start`
// (or `download`) runs one of the two.

import { execFileSync } from 'node:child_process';
import { findBrowser } from '../src/chromium/executable.ts';
import { benchDownload } from './download.ts';
import { benchStart } from './start.ts';
import { machine } from './stats.ts';

const only = process.env.PORTHOLE_BENCH;
const browser = await findBrowser(undefined, process.env);
console.log(
  `desktop: machine: ${machine()}; ${execFileSync(browser, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()}`,
);
// Downloads first, in a process not yet worn by the browser rounds; then the disk's dirty pages are written
// out, so that the browsers' start-ups do not wait for them.
if (only === undefined || only === 'download') {
  for (const line of await benchDownload()) console.log(`desktop: ${line}`);
  execFileSync('sync');
}
if (only === undefined || only === 'start') for (const line of await benchStart()) console.log(`desktop: ${line}`);
