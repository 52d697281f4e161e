// Camera, microphone and location on the real engine, with fake media devices so that there is a device
// to ask for. Headless Chromium has no prompt to show: a request it would ask the user about ends
// "dismissed", one refused without asking ends "denied". That tells the home site's pages, which may ask,
// from every other origin, which may not: a frame of another origin even when the home page lets it use
// the camera (`allow="camera; microphone"`), and a page of another site loaded in the app.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { startFeaturesSite, type FeaturesSite } from '../../support/features-site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

let site: FeaturesSite;
let t: TestHost;

before(async () => {
  site = await startFeaturesSite();
  t = await startLoadedHost(`${site.homeOrigin}/media`, { browserArgs: ['--use-fake-device-for-media-stream'] });
});

after(async () => {
  try {
    await stopAll(t);
  } finally {
    await site.stop();
  }
});

const ASKED = 'NotAllowedError: Permission dismissed';
const REFUSED = 'NotAllowedError: Permission denied';

/** What a request for the camera and the microphone ends with, as text. */
const MEDIA_REQUEST = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
  (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
  (error) => error.name + ': ' + error.message)`;

const LOCATION_REQUEST = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
  () => resolve('granted'), (error) => resolve('error ' + error.code)))`;

/** Runs a request in the document of the page's `<iframe>` element `frame`; answers what it ended with. */
async function inFrame(frame: string, expression: string): Promise<string> {
  // The frame's answer is a promise: kept in the frame, and read once it is there.
  await t.page.evaluateInFrame(frame, `void (${expression}).then((answer) => { window.answer = answer; })`);
  return until(`the answer in ${frame}`, () => t.page.evaluateInFrame<string | undefined>(frame, 'window.answer'));
}

test('the home page and a frame of its own origin are asked; a frame of another origin is refused', async () => {
  assert.equal(await t.page.evaluate(MEDIA_REQUEST, true), ASKED);
  assert.equal(await inFrame('#same', MEDIA_REQUEST), ASKED);
  const other = await t.page.frameOf('#other');
  assert.equal(other.outOfProcess, true, 'localhost is another site: the frame runs in a process of its own');
  assert.equal(await inFrame('#other', MEDIA_REQUEST), REFUSED);
});

test("a frame of another origin cannot put the engine's own request back", async () => {
  const restore = `(() => {
    const blank = document.body.appendChild(document.createElement('iframe'));
    try { delete MediaDevices.prototype.getUserMedia; } catch {}
    return blank.contentWindow.navigator.mediaDevices.getUserMedia({ video: true }).then(
      () => 'granted', (error) => error.name + ': ' + error.message);
  })()`;
  assert.equal(await inFrame('#other', restore), REFUSED);
});

test('location is refused to every page, the home page included', async () => {
  assert.equal(await t.page.evaluate(LOCATION_REQUEST, true), 'error 1');
});

test('a page of another site loaded in the app is refused without a prompt', async () => {
  await t.page.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(`${site.otherOrigin}/page`)}; })`);
  await t.page.waitForPage(`${site.otherOrigin}/page`);
  assert.equal(await t.page.evaluate(MEDIA_REQUEST, true), REFUSED);
  assert.equal(await t.page.evaluate(LOCATION_REQUEST, true), 'error 1');
});

test('every answer was taken: no error on the way', () => {
  assert.deepEqual(
    t.stderr.lines.filter((line) => line.startsWith('Unhandled error:')),
    [],
  );
});
