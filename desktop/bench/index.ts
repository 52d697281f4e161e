// `npm run bench` of the desktop host: prints each measurement with its goal; goals are not asserted.

import { benchBrowser } from './browser.ts';
import { benchDownload } from './download.ts';

for (const line of [...(await benchBrowser()), ...(await benchDownload())]) console.log(`desktop: ${line}`);
