// The window draws the frame it is handed and runs the engine as the settings say, in headless
// Chromium: the toolkit and the web view on a real browser, with the core's frame and settings and
// with others, read back from the page's layout and from the page itself.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  buildAppFrame,
  ENGINE_SETTINGS,
  type AppFrame,
  type EngineSettings,
  type LoadingIndicator,
  type TopBar,
} from '@porthole/app';
import { loadingScreen } from '../../../app/test/support/loading-screen.ts';
import { findBrowser } from '../../src/chromium/executable.ts';
import { launchBrowser, type LaunchedBrowser } from '../../src/chromium/launch.ts';
import { DesktopScreen } from '../../src/toolkit.ts';
import { ChromiumWebView } from '../../src/web-view.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';
import { PageDriver } from '../../support/page-driver.ts';
import { until } from '../../support/poll.ts';
import { startSite, type TestSite } from '../../support/site.ts';
import { findNode, type DomNode } from '../../support/dom-tree.ts';

/**
 * Frames and engine settings go in through the toolkit and the web view, and what Chromium made of
 * them is read back. frameWith varies the core's frame, show opens it in a fresh browser, and the
 * tests compare the layout, the computed styles or the page's own view of the engine with what was
 * asked. The readers of the drawn layer give undefined until something is drawn, so they are
 * polled. The site and its request log are shared by all tests, while each browser belongs to one
 * test, which has to dispose of it in a finally block.
 */
let site: TestSite;

before(async () => {
  site = await startSite();
  // The title tells whether page scripts ran: it stays 'Home' without them and becomes 'Scripted'
  // with them.
  site.route('/', (_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<title>Home</title><script>document.title = "Scripted"</script><body style="background:#000">');
  });
});

after(() => site.stop());

/** The core's own frame in `themeColor`, with its top bar and indicator replaced where given. */
function frameWith(
  topBar: Partial<TopBar> = {},
  indicator: Partial<LoadingIndicator> = {},
  themeColor?: string,
): AppFrame {
  const frame = buildAppFrame(loadingScreen(`${site.origin}/`), themeColor);
  // Only the fields given are replaced, the rest keep the core's values. The nested objects are
  // copied, so the frame that was built is not changed.
  return {
    ...frame,
    topBar: { ...frame.topBar, ...topBar },
    loadingIndicator: { ...frame.loadingIndicator, ...indicator },
  };
}

/**
 * errors is the live list, which can still grow after show has returned. The caller owns the
 * browser and its folder and gives both up through dispose.
 */
interface Shown {
  page: PageDriver;
  errors: unknown[];
  dispose(): Promise<void>;
}

/** A browser of its own showing `frame` through the desktop's toolkit, the web view on `engine`. */
async function show(frame: AppFrame, engine: EngineSettings = ENGINE_SETTINGS): Promise<Shown> {
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-frame-'));
  const browser: LaunchedBrowser = launchBrowser({
    executablePath: await findBrowser(undefined, process.env),
    profileDir: path.join(folder, 'profile'),
    headless: true,
    env: process.env,
  });
  const errors: unknown[] = [];
  const report = (error: unknown): void => {
    errors.push(error);
  };
  const screen = new DesktopScreen({
    createWebView: (configuration) =>
      ChromiumWebView.create(
        browser.session,
        configuration,
        { report, onBack() {}, onRetry() {}, onNetworkBack() {}, onClosed() {} },
        { downloadsDir: path.join(folder, 'downloads'), stallMs: 60_000 },
        engine,
      ),
    leave() {},
    report,
  });
  const dispose = async (): Promise<void> => {
    await browser.close();
    await rm(folder, { recursive: true, force: true, maxRetries: 10 });
  };
  try {
    // runApp is not awaited: a web view that fails to start does not make show throw, but turns up
    // later in errors.
    screen.runApp(frame);
    return { page: await PageDriver.attach(browser.session), errors, dispose };
  } catch (error) {
    // The caller gets no dispose when attaching fails, so the browser and its folder are removed
    // here before the error goes on.
    await dispose();
    throw error;
  }
}

interface DrawnLook {
  barHeight: number;
  barColour: string;
  spinnerSize: number;
  spinnerStroke: number;
}

/** The screen layer's elements of the classes named, from one reading of the document (node ids last until the next). */
async function layerParts(page: PageDriver, ...names: string[]): Promise<(DomNode | undefined)[]> {
  const session = page.page;
  // The CSS domain works on the DOM domain's nodes and needs it to be enabled first.
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  // depth -1 asks for the whole tree, and pierce goes into shadow roots too, closed ones included,
  // which a script in the page could not reach.
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  const layer = findNode(root, (node) => node.nodeName === 'PORTHOLE-SCREEN');
  // attributes is a flat list of names and values in turn. Joined and split again, ['class', 'bar
  // wide'] becomes class, bar, wide, so a class is found among several. The result keeps the order
  // of names, with undefined for a part that is missing.
  return names.map(
    (name) => layer && findNode(layer, (node) => (node.attributes ?? []).join(' ').split(' ').includes(name)),
  );
}

/**
 * Both readers use node ids, so the nodes passed in must come from the latest layerParts call. The
 * box's width and height include the border: a 48 px ring with a 4 px line measures 48, not 56.
 */
function laidOut(page: PageDriver) {
  const session = page.page;
  return {
    box: async (node: DomNode) => (await session.send('DOM.getBoxModel', { nodeId: node.nodeId })).model,
    style: async (node: DomNode, property: string) => {
      const { computedStyle } = await session.send('CSS.getComputedStyleForNode', { nodeId: node.nodeId });
      return computedStyle.find((entry) => entry.name === property)?.value;
    },
  };
}

/** The screen layer's bar and ring as the page lays them out: their boxes and their computed style. */
async function drawnLook(page: PageDriver): Promise<DrawnLook | undefined> {
  const [bar, spinner] = await layerParts(page, 'bar', 'spinner');
  // A hidden attribute stands in the same flat list under its own name. Without a visible ring
  // there is no full look to report, so the caller polls again.
  if (!bar || !spinner || (spinner.attributes ?? []).includes('hidden')) return undefined;
  const { box, style } = laidOut(page);
  const [barBox, spinnerBox] = await Promise.all([box(bar), box(spinner)]);
  // Nothing is drawn before the host's first state.
  if (barBox.height === 0) return undefined;
  // Computed lengths are text: '4px' is parsed to 4. A missing border width becomes NaN, which
  // fails the comparison instead of passing as 0.
  return {
    barHeight: barBox.height,
    barColour: (await style(bar, 'background-color')) ?? '',
    spinnerSize: spinnerBox.width,
    spinnerStroke: Number.parseFloat((await style(spinner, 'border-top-width')) ?? 'NaN'),
  };
}

/** The bar's colour as the page computes it, once the host's first state has drawn it. */
async function drawnBarColour(page: PageDriver): Promise<string | undefined> {
  // Does without the ring, so it still answers when the ring is hidden and drawnLook would not.
  const [bar] = await layerParts(page, 'bar');
  if (!bar) return undefined;
  const { box, style } = laidOut(page);
  if ((await box(bar)).height === 0) return undefined;
  return style(bar, 'background-color');
}

/** How the page writes an 0xAARRGGBB colour. */
function computedColour(argb: number): string {
  // 0xff1e88e5 gives 30, 136 and 229: each shift brings one byte to the bottom and the mask cuts
  // off those above it.
  const [red, green, blue] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  // The unsigned shift matters: with >> a colour whose alpha is 0x80 or more would turn negative.
  // 0xcc is 204, and 204 / 255 is 0.8.
  const alpha = (argb >>> 24) / 255;
  // Chromium leaves the alpha out for an opaque colour, so 0xccff0000 is expected as rgba(255, 0,
  // 0, 0.8) but 0xff1e88e5 as rgb(30, 136, 229).
  return alpha === 1
    ? `rgb(${red}, ${green}, ${blue})`
    : `rgba(${red}, ${green}, ${blue}, ${Math.round(alpha * 100) / 100})`;
}

// [the case, what it changes of the core's top bar, of its indicator]
const FRAMES: Array<[string, Partial<TopBar>, Partial<LoadingIndicator>]> = [
  ['the core frame', {}, {}],
  ['a taller blue bar and a larger ring', { toolbarHeight: 9, colour: 0xff1e88e5 }, { size: 72, strokeWidth: 7 }],
  [
    'a half-transparent red bar and a smaller ring',
    { toolbarHeight: 5, colour: 0xccff0000 },
    { size: 20, strokeWidth: 2 },
  ],
];

for (const [name, topBar, indicator] of FRAMES) {
  test(`the window draws ${name} as the frame says`, { timeout: 30_000 }, async () => {
    const frame = frameWith(topBar, indicator);
    const shown = await show(frame);
    try {
      await shown.page.waitForPage(`${site.origin}/`);
      // until hands back the first look that is drawn at all, and that one is compared: a wrong
      // first drawing fails even if it would be put right later.
      const drawn = await until('the drawn screen layer', () => drawnLook(shown.page));
      // The expected values come from the frame itself, so these cases hold whatever the core's
      // defaults are.
      assert.deepEqual(drawn, {
        barHeight: frame.topBar.toolbarHeight,
        barColour: computedColour(frame.topBar.colour),
        spinnerSize: frame.loadingIndicator.size,
        spinnerStroke: frame.loadingIndicator.strokeWidth,
      });
      assert.deepEqual(shown.errors, []);
    } finally {
      await shown.dispose();
    }
  });
}

test('the core frame is a 2 px white bar and a 48 px ring with a 4 px line', { timeout: 30_000 }, async () => {
  const shown = await show(frameWith());
  try {
    await shown.page.waitForPage(`${site.origin}/`);
    // Written out as numbers, unlike in the cases above, so that a change of the core's defaults
    // is noticed.
    assert.deepEqual(await until('the drawn screen layer', () => drawnLook(shown.page)), {
      barHeight: 2,
      barColour: 'rgb(255, 255, 255)',
      spinnerSize: 48,
      spinnerStroke: 4,
    });
  } finally {
    await shown.dispose();
  }
});

// [theme colour, the bar as the page computes it]
const THEMES: Array<[string, string]> = [
  ['#1565c0', 'rgb(21, 101, 192)'],
  ['#000000', 'rgb(0, 0, 0)'],
  ['#FFEB3B', 'rgb(255, 235, 59)'],
];

// The theme colour changes the bar alone: #1565c0 is 21, 101, 192 in decimal, while the height and
// the ring keep the core's values. The last case has capital hex digits.
for (const [themeColor, drawn] of THEMES) {
  test(`the frame of theme colour ${themeColor} is drawn with its bar in it`, { timeout: 30_000 }, async () => {
    const shown = await show(frameWith({}, {}, themeColor));
    try {
      await shown.page.waitForPage(`${site.origin}/`);
      assert.deepEqual(await until('the drawn screen layer', () => drawnLook(shown.page)), {
        barHeight: 2,
        barColour: drawn,
        spinnerSize: 48,
        spinnerStroke: 4,
      });
    } finally {
      await shown.dispose();
    }
  });
}

test("the host's theme colour is its window's bar", { timeout: 30_000 }, async () => {
  let host: TestHost | undefined;
  try {
    host = await startLoadedHost(`${site.origin}/`, { themeColor: '#1565c0' });
    // Here the colour takes the whole way from the host's option to the window, not through a
    // frame built by the test. The closure needs host! because TypeScript does not carry the
    // narrowing of a let variable into it.
    assert.equal(await until('the drawn bar', () => drawnBarColour(host!.page)), 'rgb(21, 101, 192)');
  } finally {
    await stopAll(host);
  }
});

/** What the page sees of the engine: its user agent, the geolocation permission, whether its script ran. */
async function engineSeen(shown: Shown): Promise<{ userAgent: string; geolocation: string; scripted: boolean }> {
  const page = shown.page;
  await page.waitForPage(`${site.origin}/`);
  // These readings are evaluated from outside the page, and the test with page scripts turned off
  // relies on them still working then. The permission query gives a promise, hence its extra
  // argument.
  const [title, userAgent, geolocation] = await Promise.all([
    page.evaluate<string>('document.title'),
    page.evaluate<string>('navigator.userAgent'),
    page.evaluate<string>(`navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)`, true),
  ]);
  return { userAgent, geolocation, scripted: title === 'Scripted' };
}

test(
  'the engine runs on the core settings: the page script runs, geolocation is denied',
  { timeout: 30_000 },
  async () => {
    const shown = await show(frameWith());
    try {
      const seen = await engineSeen(shown);
      // The user agent contains the browser's version, so it is reduced to whether it names Chrome
      // before the comparison.
      assert.deepEqual(
        { ...seen, userAgent: /Chrome\//.test(seen.userAgent) },
        {
          userAgent: true,
          geolocation: 'denied',
          scripted: true,
        },
      );
    } finally {
      await shown.dispose();
    }
  },
);

test(
  'the engine follows other settings: no page script, geolocation granted, its own user agent',
  { timeout: 30_000 },
  async () => {
    const engine: EngineSettings = {
      ...ENGINE_SETTINGS,
      javaScriptEnabled: false,
      geolocationEnabled: true,
      userAgent: 'PortholeTest/1.0 (frame-look)',
    };
    const shown = await show(frameWith(), engine);
    try {
      assert.deepEqual(await engineSeen(shown), {
        userAgent: 'PortholeTest/1.0 (frame-look)',
        geolocation: 'granted',
        scripted: false,
      });
      // navigator.userAgent is what scripts see and the header is what the site sees, so both are
      // checked. The log still holds the home requests of earlier tests, hence the last one.
      const request = site.requests.findLast((entry) => entry.path === '/');
      assert.equal(request?.headers['user-agent'], 'PortholeTest/1.0 (frame-look)');
    } finally {
      await shown.dispose();
    }
  },
);

test('a setting the desktop cannot give fails the web view, and nothing loads', { timeout: 30_000 }, async () => {
  // The log is shared with the earlier tests, so an unchanged count, not an empty log, shows that
  // nothing was loaded.
  const before = site.requests.length;
  const shown = await show(frameWith(), { ...ENGINE_SETTINGS, mediaPlaybackRequiresUserGesture: false });
  try {
    await until('the failure', () => (shown.errors.length > 0 ? true : undefined));
    // The message has to name the setting, so that a failure for some other reason does not pass.
    assert.match(String(shown.errors[0]), /Engine setting mediaPlaybackRequiresUserGesture cannot be false here/);
    assert.equal(site.requests.length, before);
  } finally {
    await shown.dispose();
  }
});
