// Screenshots of the desktop app in a real window (run under a display and a session bus of its own:
// scripts/screenshots.sh starts them): the demo site's home, its "File downloaded" notification as a real
// notification daemon (dunst) draws it beside the window, then the same home unreachable, refused and
// without a connection, and refused in an app of another theme colour, each written as a PNG into the
// folder named by the first argument.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { access, chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { startDemoSite } from '../demo/server.ts';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../src/host.ts';
import { captureDisplay, crop, encodePng } from './display-capture.ts';
import { PageDriver } from './page-driver.ts';
import { until } from './poll.ts';

/** The window's size in the pictures: a small laptop's, so that the text's size reads as it would. */
const WINDOW = { width: 1024, height: 680 };

/** The display is 1280×800 (scripts/screenshots.sh), the window at its top left. */
const DISPLAY_WIDTH = 1280;

/** The notice's picture: the window's upper part, the notice in its top right corner as a desktop puts it. */
const NOTICE_REGION = { left: 0, top: 0, width: WINDOW.width, height: 340 };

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

/**
 * A notification daemon on the session bus, drawing as a desktop's would: top right, the app's icon on
 * the left, its name over the summary and the body, shown until closed. The rule's script marks each
 * "File downloaded" it shows by a file in `folder`.
 */
async function startNotificationDaemon(folder: string): Promise<{ shown: string; daemon: ChildProcess }> {
  const shown = path.join(folder, 'shown');
  const mark = path.join(folder, 'mark-shown');
  await writeFile(mark, `#!/bin/sh\n: >'${shown}'\n`);
  await chmod(mark, 0o755);
  const config = path.join(folder, 'dunstrc');
  await writeFile(
    config,
    `[global]
    monitor = 0
    follow = none
    width = 380
    height = 140
    origin = top-right
    offset = ${DISPLAY_WIDTH - WINDOW.width + 24}x24
    padding = 14
    horizontal_padding = 14
    text_icon_padding = 14
    frame_width = 1
    frame_color = "#dadce0"
    separator_height = 0
    corner_radius = 0
    font = DejaVu Sans 11
    markup = full
    format = "<small>%a</small>\\n<b>%s</b>\\n%b"
    alignment = left
    icon_position = left
    min_icon_size = 48
    max_icon_size = 48
    show_indicators = no
[urgency_low]
    background = "#ffffff"
    foreground = "#202124"
    timeout = 0
[urgency_normal]
    background = "#ffffff"
    foreground = "#202124"
    timeout = 0
[urgency_critical]
    background = "#ffffff"
    foreground = "#202124"
    timeout = 0
[file_downloaded]
    summary = "File downloaded"
    script = ${mark}
`,
  );
  const daemon = spawn('dunst', ['-config', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  daemon.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = once(daemon, 'exit').then(([code]) => {
    throw new Error(`dunst exited (${String(code)}): ${errors.trim()}`);
  });
  exited.catch(() => undefined);
  // Its bus name taken: the host finds a server at its first notice.
  await until('the notification daemon on the bus', async () => {
    if (daemon.exitCode !== null) await exited;
    return (await notificationServerOnBus()) ? true : undefined;
  });
  return { shown, daemon };
}

/** Whether a program owns the notification server's name on the session bus. */
function notificationServerOnBus(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const query = spawn('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.Notifications',
    ]);
    let reply = '';
    query.stdout.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    query.on('error', reject);
    query.on('close', () => resolve(reply.includes('boolean true')));
  });
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

function hostOptions(homeUrl: string, folder: string): DesktopHostOptions {
  return {
    homeUrl,
    downloadsDir: path.join(folder, 'downloads'),
    profileDir: path.join(folder, 'profile'),
    headless: false,
    stdout: new Writable({ write: (_chunk, _encoding, done) => done() }),
  };
}

/** The host's window, placed at the display's top left in the pictures' size. */
async function windowPage(host: DesktopHost): Promise<PageDriver> {
  const page = await PageDriver.attach(host.browser);
  const { windowId } = await host.browser.send('Browser.getWindowForTarget', { targetId: page.page.targetId });
  await host.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, ...WINDOW } });
  await page.page.send('DOM.enable');
  return page;
}

async function main(outputDir: string | undefined): Promise<void> {
  if (outputDir === undefined) throw new Error('usage: screenshots.ts <folder for the PNG files>');
  if (!process.env.DISPLAY) throw new Error('No DISPLAY: run through scripts/screenshots.sh, which starts one');
  await mkdir(outputDir, { recursive: true });
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-screenshots-'));
  const notices = await startNotificationDaemon(folder);
  const site = await startDemoSite();
  const host = await startDesktopHost(hostOptions(site.url, folder));
  let themed: DesktopHost | undefined;
  try {
    const page = await windowPage(host);
    await page.waitForPage(site.url);
    await capture(page, path.join(outputDir, 'home.png'));

    // A document saved, and its notice as the daemon shows it over the window's corner.
    await page.evaluate('document.getElementById("pdf").click()');
    await until('the saved document', async () =>
      (await readdir(path.join(folder, 'downloads'))).includes('guide.pdf') ? true : undefined,
    );
    await until('the "File downloaded" notice on the screen', async () =>
      (await exists(notices.shown)) ? true : undefined,
    );
    // Its script runs as it is shown: the next frame has it drawn.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const display = crop(await captureDisplay(), NOTICE_REGION);
    await writeFile(path.join(outputDir, 'notification.png'), encodePng(display));
    process.stdout.write(`${path.join(outputDir, 'notification.png')}\n`);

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
    await host.close();

    // An app of a deep blue theme colour: its unreachable screen takes the bar's colour, in light text.
    themed = await startDesktopHost({ ...hostOptions(site.url, folder), themeColor: '#1565c0' });
    const themedPage = await windowPage(themed);
    await until('the themed refused screen', async () =>
      (await shownReason(themedPage)) === 'The site refused the connection.' ? true : undefined,
    );
    await capture(themedPage, path.join(outputDir, 'unreachable-theme-colour.png'));
  } finally {
    await host.close();
    await themed?.close();
    notices.daemon.kill();
    await site.close().catch(() => undefined); // closed already on the way
    await rm(folder, { recursive: true, force: true, maxRetries: 10 });
  }
}

await main(process.argv[2]);
