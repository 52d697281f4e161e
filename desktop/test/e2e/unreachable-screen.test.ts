// A site that cannot be reached: from its second failure the app's own screen says so over the page,
// in headless Chromium, read from the real page; Retry, clicked for real, and the network coming back
// each load it again, and the page it brings takes the screen away.

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import type { TargetSession } from '../../src/chromium/protocol-session.ts';
import { startTestHost, stopAll, type TestHost } from '../../support/host.ts';
import { until } from '../../support/poll.ts';
import { closeServer, listen } from '../../support/site.ts';
import { findNode, type DomNode } from '../../support/dom-tree.ts';

function textOf(node: DomNode | undefined): string {
  if (node === undefined) return '';
  if (node.nodeName === '#text') return node.nodeValue ?? '';
  return (node.children ?? []).map(textOf).join('');
}

interface DrawnScreen {
  title: string;
  reason: string;
  next: string;
  button: string;
  /** The button's nodes, to be clicked. */
  buttonNode: number;
  screenNode: number;
}

/** The unreachable screen in the host's layer, read through its closed shadow root; undefined while hidden. */
async function drawnScreen(page: TargetSession): Promise<DrawnScreen | undefined> {
  const { root } = (await page.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const layer = findNode(root, (node) => node.nodeName === 'PORTHOLE-SCREEN');
  const screen =
    layer && findNode(layer, (node) => (node.attributes ?? []).join(' ').split(' ').includes('unreachable'));
  if (!screen || (screen.attributes ?? []).includes('hidden')) return undefined;
  const child = (name: string) => findNode(screen, (node) => node.nodeName === name);
  const classed = (name: string) =>
    findNode(screen, (node) => {
      const attributes = node.attributes ?? [];
      return attributes.includes('class') && attributes[attributes.indexOf('class') + 1] === name;
    });
  const button = child('BUTTON');
  if (!button) return undefined;
  return {
    title: textOf(child('H1')),
    reason: textOf(classed('reason')),
    next: textOf(classed('next')),
    button: textOf(button),
    buttonNode: button.nodeId,
    screenNode: screen.nodeId,
  };
}

/** A real click at the middle of the node's box. */
async function clickNode(page: TargetSession, nodeId: number): Promise<void> {
  const { model } = await page.send('DOM.getBoxModel', { nodeId });
  const [x1, y1, , , x3, y3] = model.content;
  assert.ok(x1 !== undefined && y1 !== undefined && x3 !== undefined && y3 !== undefined, 'a quad');
  const x = (x1 + x3) / 2;
  const y = (y1 + y3) / 2;
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await page.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x,
    y,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
  await page.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x,
    y,
    button: 'left',
    buttons: 0,
    clickCount: 1,
  });
}

const PAGE = '<title>Back</title><p id="back">The site is back.</p>';

let site: Server;
let home: string;
let requests = 0;
let t: TestHost;

/** Pages asked for with `?slow` come in parts: headers, then the start of the body, then the rest when released. */
let releaseSlowPage: (() => void) | undefined;
let slowPageStarted = false;

before(async () => {
  site = createServer((request, response) => {
    requests += 1;
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    if (!request.url?.includes('slow')) {
      response.end(PAGE);
      return;
    }
    // Committed on the headers: the document has no root element until the body's first bytes come.
    response.flushHeaders();
    setTimeout(() => {
      response.write('<!doctype html><title>Slow</title><p>Arriving');
      slowPageStarted = true;
    }, 500);
    releaseSlowPage = () => response.end('</p>');
  });
  // A port of our own, closed until the site comes back: the engine's connection is refused.
  const port = await listen(site);
  await closeServer(site);
  home = `http://127.0.0.1:${port}/`;
  t = await startTestHost(home);
  await t.page.page.send('DOM.enable');
  await t.page.page.send('CSS.enable');
});

after(() => stopAll(t, site));

test('a refused home: the screen says why and when it tries again, in the frame colours, centred; Retry brings the site', async () => {
  const page = t.page.page;
  // The back-off under way: the fifth failure announces its wait of four seconds.
  const shown = await until('the screen to announce a wait of 4 s', async () => {
    const drawn = await drawnScreen(page);
    return drawn?.next === 'Trying again in 4 s' ? drawn : undefined;
  });
  assert.deepEqual(
    { title: shown.title, reason: shown.reason, next: shown.next, button: shown.button },
    {
      title: 'The site cannot be reached',
      reason: 'The site refused the connection.',
      next: 'Trying again in 4 s',
      button: 'Retry',
    },
  );
  assert.deepEqual(t.stdout.lines.filter((line) => line.startsWith('Error occurred')).slice(0, 2), [
    'Error occurred: -6, net::ERR_CONNECTION_REFUSED',
    'Error occurred: -6, net::ERR_CONNECTION_REFUSED',
  ]);

  // White, as the top bar, with near-black text; the button the other way round.
  const style = async (nodeId: number, property: string) => {
    const { computedStyle } = await page.send('CSS.getComputedStyleForNode', { nodeId });
    return computedStyle.find((entry) => entry.name === property)?.value;
  };
  assert.equal(await style(shown.screenNode, 'background-color'), 'rgb(255, 255, 255)');
  assert.equal(await style(shown.screenNode, 'color'), 'rgb(32, 33, 36)');
  assert.equal(await style(shown.buttonNode, 'background-color'), 'rgb(32, 33, 36)');
  assert.equal(await style(shown.buttonNode, 'color'), 'rgb(255, 255, 255)');
  // The button sits in the middle of the window, across and (within its half-height of lines) down.
  const { cssLayoutViewport } = await page.send('Page.getLayoutMetrics');
  const { model } = await page.send('DOM.getBoxModel', { nodeId: shown.buttonNode });
  const [left, top, right, , , bottom] = model.content;
  assert.ok(left !== undefined && top !== undefined && right !== undefined && bottom !== undefined, 'a quad');
  const middle = (left + right) / 2;
  assert.ok(Math.abs(middle - cssLayoutViewport.clientWidth / 2) <= 1, `centred across: ${middle}`);
  assert.ok(top > cssLayoutViewport.clientHeight / 2, 'below the middle, under the lines');
  assert.ok(bottom < cssLayoutViewport.clientHeight * 0.75, 'but not far below it');

  await listen(site, Number(new URL(home).port));
  const before = requests;
  const drawn = await until('the screen', () => drawnScreen(page));
  await clickNode(page, drawn.buttonNode);
  // Loaded by the press, not by the waiting retry's timer.
  await t.stdout.waitFor((line) => line === `Loading ${home} again: Retry pressed`, 'the press');
  await t.page.waitForPage(home);
  assert.equal(
    await t.page.evaluate<string>(`document.querySelector('#back')?.textContent ?? ''`),
    'The site is back.',
  );
  await until('the screen to leave with the good load', async () =>
    (await drawnScreen(page)) === undefined ? true : undefined,
  );
  assert.ok(requests > before);
  const layer = await t.page.screenLayer();
  assert.deepEqual(layer, { coverShown: false, spinnerShown: false }, 'the page is on stage again');
});

test('no connection: the screen says so, Enter presses Retry, and the network back loads the page again', async () => {
  const page = t.page.page;
  const offline = (on: boolean) =>
    page.send('Network.emulateNetworkConditions', {
      offline: on,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  await page.send('Network.enable');
  await offline(true);
  try {
    const other = `${home}?again`;
    await t.page.evaluate(`location.href = ${JSON.stringify(other)}`);
    // A retry waiting, two seconds long, when the network comes back.
    const shown = await until('the no-connection screen waiting 2 s', async () => {
      const drawn = await drawnScreen(page);
      return drawn?.next === 'Trying again in 2 s' ? drawn : undefined;
    });
    assert.equal(shown.reason, 'There is no internet connection.');
    // The keyboard starts on Retry: Enter presses it, though the page takes no keys.
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' };
    const failures = t.stdout.lines.filter((line) => line.startsWith('Error occurred')).length;
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
    await t.stdout.waitFor((line) => line === `Loading ${other} again: Retry pressed`, 'Enter on Retry');
    await until('the pressed retry to fail too', () =>
      t.stdout.lines.filter((line) => line.startsWith('Error occurred')).length > failures ? true : undefined,
    );
    // Each failed retry doubles the wait: pressed until the next timer is 16 s or more away, so that the
    // page coming back below is the network's doing, not the timer's.
    for (let presses = 0; ; presses++) {
      const waiting = await until('the screen to wait again', async () => {
        const drawn = await drawnScreen(page);
        const seconds = /^Trying again in (\d+(?:\.\d+)?) s$/.exec(drawn?.next ?? '')?.[1];
        return seconds === undefined ? undefined : Number(seconds);
      });
      if (waiting >= 16) break;
      assert.ok(presses < 6, `the wait grows with each failure (now ${waiting} s)`);
      const before = t.stdout.lines.filter((line) => line.startsWith('Error occurred')).length;
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
      await until('the next pressed retry to fail', () =>
        t.stdout.lines.filter((line) => line.startsWith('Error occurred')).length > before ? true : undefined,
      );
    }
    assert.equal(shown.title, 'The site cannot be reached');
    assert.ok(
      t.stdout.lines.includes('Error occurred: -2, net::ERR_INTERNET_DISCONNECTED'),
      'reported as a failed host look-up',
    );
    await offline(false);
    // The page comes back with the network, long before the waiting retry's timer: through the page's online
    // event ("the network is back"), or the engine's own reload of its error page when that comes first.
    await t.page.waitForPage(other);
    await until('the screen to leave with the good load', async () =>
      (await drawnScreen(page)) === undefined ? true : undefined,
    );
  } finally {
    await offline(false);
    await page.send('Network.disable');
  }
});

test('a screen drawn before its document has a root element still starts the keyboard on Retry', async () => {
  const page = t.page.page;
  const slow = `${home}?slow`;
  // The site gone again: its page fails until the screen shows.
  await closeServer(site);
  await t.page.evaluate(`location.href = ${JSON.stringify(slow)}`);
  await until('the screen', () => drawnScreen(page));
  await listen(site, Number(new URL(home).port));
  // The waiting retry loads the page, whose document is there before its root element; the screen stays
  // over it until the load has stayed good.
  await until('the slow page to start', () => (slowPageStarted ? true : undefined), { tries: 800 });
  try {
    await until('the Retry button to have the keyboard', async () =>
      (await t.page.evaluate<string | null>(
        `document.title === 'Slow' ? document.activeElement?.nodeName ?? null : null`,
      )) === 'PORTHOLE-SCREEN'
        ? true
        : undefined,
    );
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' };
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
    await t.stdout.waitFor((line) => line === `Loading ${slow} again: Retry pressed`, 'Enter on Retry');
  } finally {
    releaseSlowPage?.();
  }
});
