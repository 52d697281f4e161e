// The window as a phone app's: a phone's page area at start, F11 for full screen and back, the app's
// name on the first document; and the command's word when there is no display, and its keys in --help.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { setAppIdentity, appIdentity } from '../../src/app-identity.ts';
import { COMMAND } from '../../support/command.ts';
import { until } from '../../support/poll.ts';
import { file, startSite } from '../../support/site.ts';
import { startTestHost, stopAll, type TestHost } from '../../support/host.ts';

async function windowState(t: TestHost): Promise<string | undefined> {
  const { bounds } = await t.host.browser.send('Browser.getWindowForTarget', { targetId: t.page.page.targetId });
  return bounds.windowState;
}

async function pressF11(t: TestHost): Promise<void> {
  const key = { key: 'F11', code: 'F11', windowsVirtualKeyCode: 122 };
  await t.page.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await t.page.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

test("the window: the app's name first, a phone's size, F11 to full screen and back", async () => {
  const site = await startSite();
  let answerHome!: () => void;
  const homeAsked = new Promise<void>((resolve) => (answerHome = resolve));
  let released = false;
  site.route('/', (_request, response) => {
    // The home page waits until the test has read the first document's title.
    void homeAsked.then(() => {
      released = true;
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title><input id="field">');
    });
  });
  site.route('/favicon.ico', file(''));
  const identity = appIdentity();
  setAppIdentity({ ...identity, name: 'Corner Shop' });
  let t: TestHost | undefined;
  try {
    // The host's own size: a phone's.
    t = await startTestHost(`${site.origin}/`, { windowSize: undefined });
    // The first document, shown until the home page answers. Its title as the browser gives it to the
    // window: the document itself cannot be read while the navigation to the home page waits.
    const first = t;
    await until("the app's name", async () => ((await first.page.windowTitle()) === 'Corner Shop' ? true : undefined));
    assert.equal(released, false);
    answerHome();
    await t.page.waitForPage(`${site.origin}/`);
    const host = t;
    const size = await until('the phone size', async () => {
      const [width, height] = await host.page.evaluate<[number, number]>('[innerWidth, innerHeight]');
      return width === 412 && height === 915 ? [width, height] : undefined;
    });
    assert.deepEqual(size, [412, 915]);
    await pressF11(t);
    await until('full screen', async () => ((await windowState(host)) === 'fullscreen' ? true : undefined));
    await pressF11(t);
    await until('a window again', async () => ((await windowState(host)) === 'normal' ? true : undefined));
    // Other keys still reach the page: typing into a field.
    await t.page.evaluate("document.getElementById('field').focus()");
    await t.page.page.send('Input.insertText', { text: 'typed' });
    assert.equal(await t.page.evaluate("document.getElementById('field').value"), 'typed');
  } finally {
    setAppIdentity(identity);
    answerHome();
    await stopAll(t);
    await site.stop();
  }
});

test('--help lists the window keys and the address', () => {
  const { status, stdout } = spawnSync(COMMAND, ['--help'], { encoding: 'utf8' });
  assert.equal(status, 0);
  for (const text of ['[ADDRESS]', 'F11', 'Alt+Left', 'Ctrl+C', 'Ctrl+V', '--window-size']) {
    assert.ok(stdout.includes(text), text);
  }
});

test('a bad --window-size is refused naming the option', () => {
  const { status, stderr } = spawnSync(COMMAND, ['--window-size', '412by915'], { encoding: 'utf8' });
  assert.equal(status, 2);
  assert.match(stderr, /--window-size must be WIDTHxHEIGHT/);
});

test('without a display the command says in one line that it runs without a window', async () => {
  const site = await startSite();
  site.route('/', file('<title>Home</title>', { 'content-type': 'text/html' }));
  const folder = mkdtempSync(path.join(tmpdir(), 'porthole-nodisplay-'));
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const args = ['--home-url', `${site.origin}/`, '--profile', path.join(folder, 'profile'), '--downloads', folder];
  const command = spawn(COMMAND, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  command.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(command, 'exit');
  try {
    await until('the line', () => (stderr.includes('\n') ? true : undefined));
    const [line = ''] = stderr.split('\n');
    assert.match(line, /^porthole: no display .*running without a window.*set DISPLAY/);
  } finally {
    // Still starting: the signal ends the browser too, and the command then exits as asked, leaving
    // nothing that writes to the profile behind it.
    command.kill('SIGTERM');
    const [status] = (await exited) as [number | null];
    await site.stop();
    rmSync(folder, { recursive: true, force: true });
    assert.equal(status, 143);
  }
});
