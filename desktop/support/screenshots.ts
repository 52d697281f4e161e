// Screenshots of the desktop app in a real window (run under a display: scripts/screenshots.sh starts
// one): the demo site's home, then the same home unreachable, refused and without a connection, each
// written as a PNG into the folder named by the first argument.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { startDemoSite } from '../demo/server.ts';
import { startDesktopHost } from '../src/host.ts';
import { PageDriver } from './page-driver.ts';
import { until } from './poll.ts';

/** The window's size in the pictures: a small laptop's, so that the text's size reads as it would. */
const WINDOW = { width: 1024, height: 680 };

/** The unreachable screen's reason line in the host's layer, read through its closed shadow root. */
async function shownReason(page: PageDriver): Promise<string | undefined> {
  type Node = { nodeName: string; nodeValue?: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
  const { root } = (await page.page.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: Node };
  const find = (node: Node, match: (node: Node) => boolean): Node | undefined => {
    if (match(node)) return node;
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
      const found = find(child, match);
      if (found) return found;
    }
    return undefined;
  };
  const classed = (name: string) => (node: Node) => (node.attributes ?? []).join(' ').split(' ').includes(name);
  const screen = find(root, classed('unreachable'));
  if (!screen || (screen.attributes ?? []).includes('hidden')) return undefined;
  const reason = find(screen, classed('reason'));
  return reason?.children?.[0]?.nodeValue;
}

async function capture(page: PageDriver, file: string): Promise<void> {
  // Two frames, so that what was drawn last is on the screen.
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))', true);
  const { data } = await page.page.send('Page.captureScreenshot', { format: 'png' });
  await writeFile(file, Buffer.from(data, 'base64'));
  process.stdout.write(`${file}\n`);
}

async function main(outputDir: string | undefined): Promise<void> {
  if (outputDir === undefined) throw new Error('usage: screenshots.ts <folder for the PNG files>');
  if (!process.env.DISPLAY) throw new Error('No DISPLAY: run through scripts/screenshots.sh, which starts one');
  await mkdir(outputDir, { recursive: true });
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-screenshots-'));
  const site = await startDemoSite();
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const host = await startDesktopHost({
    homeUrl: site.url,
    downloadsDir: path.join(folder, 'downloads'),
    profileDir: path.join(folder, 'profile'),
    headless: false,
    stdout: quiet,
  });
  try {
    const page = await PageDriver.attach(host.browser);
    const { windowId } = await host.browser.send('Browser.getWindowForTarget', { targetId: page.page.targetId });
    await host.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, ...WINDOW } });
    await page.waitForPage(site.url);
    await page.page.send('DOM.enable');
    await capture(page, path.join(outputDir, 'home.png'));

    await site.close();
    await page.evaluate('location.reload()');
    await until('the refused screen', async () =>
      (await shownReason(page)) === 'The site refused the connection.' ? true : undefined,
    );
    await capture(page, path.join(outputDir, 'unreachable-refused.png'));

    await page.page.send('Network.enable');
    await page.page.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.evaluate('location.reload()');
    await until(
      'the no-connection screen',
      async () => ((await shownReason(page)) === 'There is no internet connection.' ? true : undefined),
      { tries: 2000 },
    );
    await capture(page, path.join(outputDir, 'unreachable-no-connection.png'));
  } finally {
    await host.close();
    await site.close().catch(() => undefined); // closed already on the way
    await rm(folder, { recursive: true, force: true });
  }
}

await main(process.argv[2]);
