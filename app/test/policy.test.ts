import test from 'node:test';
import assert from 'node:assert/strict';
import { HOME, settle, startApp, type SimulatedPlatform } from './support/simulated-platform.ts';

type Outcome = 'page' | 'launch' | 'download' | 'home';

// Each address as the engine reports it, what becomes of it, and whether the download test logs it.
const CASES: Array<{ url: string; outcome: Outcome; logged: boolean; why: string }> = [
  { url: 'https://home.example/about', outcome: 'page', logged: true, why: 'an ordinary page' },
  { url: 'mailto:someone@example.com', outcome: 'launch', logged: false, why: 'an e-mail link' },
  { url: 'tel:+15551234567', outcome: 'launch', logged: false, why: 'a telephone link' },
  { url: 'MAILTO:someone@example.com', outcome: 'page', logged: true, why: 'schemes are case-sensitive' },
  { url: 'TEL:+15551234567', outcome: 'page', logged: true, why: 'schemes are case-sensitive' },
  { url: 'https://home.example/share?to=mailto:a@b.c', outcome: 'launch', logged: false, why: 'mailto: anywhere' },
  { url: 'https://home.example/hotel:5', outcome: 'launch', logged: false, why: '"tel:" at the end of a word' },
  { url: 'mailto:reports@example.com?subject=x.pdf', outcome: 'launch', logged: false, why: 'e-mail wins over .pdf' },
  { url: 'https://home.example/report.pdf', outcome: 'download', logged: true, why: '.pdf' },
  { url: 'https://home.example/REPORT.PDF', outcome: 'download', logged: true, why: 'suffix in capitals' },
  { url: 'https://home.example/a.doc', outcome: 'download', logged: true, why: '.doc' },
  { url: 'https://home.example/a.docx', outcome: 'download', logged: true, why: '.docx' },
  { url: 'https://home.example/a.xls', outcome: 'download', logged: true, why: '.xls' },
  { url: 'https://home.example/a.xlsx', outcome: 'download', logged: true, why: '.xlsx' },
  { url: 'https://home.example/a.ppt', outcome: 'download', logged: true, why: '.ppt' },
  { url: 'https://home.example/a.pptx', outcome: 'download', logged: true, why: '.pptx' },
  { url: 'https://home.example/a.zip', outcome: 'download', logged: true, why: '.zip' },
  { url: 'https://home.example/a.rar', outcome: 'download', logged: true, why: '.rar' },
  { url: 'https://home.example/a.txt', outcome: 'download', logged: true, why: '.txt' },
  { url: 'https://home.example/Report.PdF', outcome: 'download', logged: true, why: 'suffix in mixed case' },
  { url: 'https://home.example/backup.tar.zip', outcome: 'download', logged: true, why: 'several dots' },
  { url: 'https://home.example/v1.2/notes', outcome: 'page', logged: true, why: 'a dot earlier in the path' },
  { url: 'https://home.example/a.pdfx', outcome: 'page', logged: true, why: 'a longer extension' },
  { url: 'https://home.example/report.pdf?v=2', outcome: 'page', logged: true, why: 'a query after the suffix' },
  { url: 'https://home.example/report.pdf#page=2', outcome: 'page', logged: true, why: 'a fragment after the suffix' },
  { url: 'https://home.example/?file=a.PDF', outcome: 'download', logged: true, why: 'the whole address is tested' },
  { url: 'blob:https://home.example/1234', outcome: 'download', logged: true, why: 'a blob address' },
  { url: 'BLOB:https://home.example/1234', outcome: 'download', logged: true, why: 'blob in capitals' },
  { url: 'https://home.example/blob/1', outcome: 'page', logged: true, why: 'blob not at the start' },
  { url: 'pdf', outcome: 'page', logged: true, why: 'shorter than a suffix' },
  { url: '.tx', outcome: 'page', logged: true, why: 'three characters' },
  { url: '', outcome: 'page', logged: true, why: 'empty' },
  { url: 'about:blank', outcome: 'home', logged: true, why: 'a blank page' },
  { url: 'about:blank#top', outcome: 'home', logged: true, why: 'contains about:blank' },
  {
    url: 'https://home.example/about:blank.pdf',
    outcome: 'download',
    logged: true,
    why: 'a download before a blank page',
  },
];

for (const { url, outcome, logged, why } of CASES) {
  test(`policy: ${JSON.stringify(url)} (${why}) -> ${outcome}`, async () => {
    const platform = await startApp();
    platform.openableUrls.add(url);
    const decision = platform.view.navigate(url);
    await settle();

    assert.equal(decision, outcome === 'page' ? 'navigate' : 'prevent');
    assert.deepEqual(platform.opened, outcome === 'launch' ? [url] : []);
    // A blob address is classed as a download but the service refuses it: nothing is fetched.
    const refused = outcome === 'download' && /^blob/i.test(url);
    assert.deepEqual(
      platform.downloadRequests.map((r) => r.url),
      outcome === 'download' && !refused ? [url] : [],
    );
    assert.deepEqual(platform.errors, refused ? [`Unhandled error: Not a valid download address: ${url}`] : []);
    assert.deepEqual(
      platform.view.loads,
      outcome === 'page' ? [HOME, url] : outcome === 'home' ? [HOME, HOME] : [HOME],
    );
    const expectedLog = [
      ...(logged ? [url] : []),
      ...(outcome === 'download' ? [`Downloading file from: ${url}`] : []),
    ];
    assert.deepEqual(platform.log, expectedLog);
  });
}

test('the main-frame flag never changes the answer', async () => {
  const platform = await startApp();
  for (const url of ['https://home.example/x', 'https://home.example/y.zip', 'about:blank']) {
    assert.equal(platform.view.navigate(url, false), platform.view.navigate(url, true));
  }
});

test('a blank page hides the view, shows the indicator and brings it back at the next page event', async () => {
  const platform = await startApp();
  platform.view.navigate('about:blank');
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, HOME]);
  assert.deepEqual(platform.shown, { page: false, indicator: true });

  platform.view.pageStarted(HOME);
  assert.deepEqual(platform.shown, { page: true, indicator: false });
});

test('a blank page in a sub-frame is answered the same way', async () => {
  const platform = await startApp();
  assert.equal(platform.view.navigate('about:blank', false), 'prevent');
  assert.deepEqual(platform.shown, { page: false, indicator: true });
});

test('a failure during the blank-page redirect leaves the view to the recovery timer', async () => {
  const platform = await startApp();
  platform.view.pageFinished('https://home.example/a');
  platform.view.navigate('about:blank');
  platform.view.fail(-6, 'refused');
  assert.deepEqual(platform.shown, { page: false, indicator: false });
  platform.view.pageStarted(HOME);
  assert.equal(platform.shown.page, false, 'the page event comes inside the 500 ms');
  platform.advance(500);
  assert.equal(platform.shown.page, true);
});

test('a failure during the blank-page return with no page event after it: shown after 500 ms, and it stays', async () => {
  const platform = await startApp();
  platform.view.pageFinished('https://home.example/a');
  platform.view.navigate('about:blank');
  platform.view.fail(-2, 'name not resolved');
  await settle();
  const shown = [0, 499, 1, 500, 10_000].map((step) => (platform.advance(step), { ...platform.shown }));
  assert.deepEqual(shown, [
    { page: false, indicator: false },
    { page: false, indicator: false },
    { page: true, indicator: false },
    { page: true, indicator: false }, // the cover's own timer, at 1 s, changes nothing
    { page: true, indicator: false },
  ]);
  assert.deepEqual(platform.view.loads, [HOME, HOME, 'https://home.example/a']);
  assert.equal(platform.pendingTimers, 0);
});

test('the blank-page redirect asks for the load, hides the view, then refreshes', async () => {
  const platform = await startApp();
  const before = platform.refreshCount;
  const atLoad: Array<{ url: string; refreshes: number }> = [];
  platform.view.controller.loadUrl = (url) => {
    atLoad.push({ url, refreshes: platform.refreshCount });
    return Promise.resolve();
  };
  platform.view.navigate('about:blank');
  assert.deepEqual(atLoad, [{ url: HOME, refreshes: before }], 'the load is asked before any refresh');
  assert.equal(platform.refreshCount, before + 1);
  assert.deepEqual(platform.shown, { page: false, indicator: true });
});

test('a blank-page redirect during a pending recovery keeps the view hidden until the recovery timer', async () => {
  const platform = await startApp();
  platform.view.pageStarted('https://home.example/a');
  platform.view.fail(-6, 'refused');
  platform.advance(100);
  platform.view.navigate('about:blank');
  platform.view.pageStarted(HOME);
  assert.deepEqual(platform.shown, { page: false, indicator: false });
  platform.advance(399);
  assert.equal(platform.shown.page, false);
  platform.advance(1);
  assert.deepEqual(platform.shown, { page: true, indicator: false });
});

// A redirect that brings no page event: the view must come back all the same.
const SILENT_REDIRECTS: Array<{ why: string; setUp: (platform: SimulatedPlatform) => void; lifted: number }> = [
  { why: 'a same-document load of a hash-routed home', setUp: () => {}, lifted: 1000 },
  {
    why: 'its load failing before any page event',
    setUp: (platform) => {
      platform.view.controller.loadUrl = () => {
        platform.view.fail(-2, 'name not resolved');
        return Promise.resolve();
      };
    },
    lifted: 1000,
  },
  {
    why: 'the engine refusing the load',
    setUp: (platform) => {
      platform.view.controller.loadUrl = async () => Promise.reject(new Error('navigation refused'));
    },
    lifted: 0,
  },
];

for (const { why, setUp, lifted } of SILENT_REDIRECTS) {
  test(`the view comes back after a blank-page redirect without page event (${why})`, async () => {
    const platform = await startApp();
    setUp(platform);
    platform.view.navigate('about:blank');
    await settle();
    if (lifted > 0) {
      assert.deepEqual(platform.shown, { page: false, indicator: true });
      platform.advance(lifted - 1);
      assert.deepEqual(platform.shown, { page: false, indicator: true });
      platform.advance(1);
    }
    assert.deepEqual(platform.shown, { page: true, indicator: false });
    assert.deepEqual(platform.errors, lifted > 0 ? [] : ['Unhandled error: navigation refused']);
  });
}

test('a later redirect keeps its own cover when an earlier one runs out', async () => {
  const platform = await startApp();
  platform.view.navigate('about:blank'); // covered until 1 s at the latest
  platform.advance(100);
  platform.view.pageStarted(HOME);
  platform.view.navigate('about:blank'); // the second return waits 500 ms: covered from 600 ms to 1.6 s
  platform.advance(900);
  assert.deepEqual(platform.shown, { page: false, indicator: true }, "the first cover's timer leaves the second");
  platform.advance(599);
  assert.deepEqual(platform.shown, { page: false, indicator: true });
  platform.advance(1);
  assert.deepEqual(platform.shown, { page: true, indicator: false });
});

test('a blank page before the web view exists changes nothing and logs one error', async () => {
  const platform = await startApp({ created: false });
  const before = { ...platform.shown, refreshes: platform.refreshCount };
  assert.equal(platform.view.navigate('about:blank'), 'prevent');
  await settle();
  assert.deepEqual(platform.view.loads, [HOME]);
  assert.deepEqual({ ...platform.shown, refreshes: platform.refreshCount }, before);
  assert.deepEqual(platform.errors, ["Unhandled error: Field '_webViewController' has not been initialized."]);
});

test('an address no application can open is logged as "Could not launch"', async () => {
  const platform = await startApp();
  platform.view.navigate('tel:+15550000');
  await settle();
  assert.deepEqual(platform.opened, []);
  assert.deepEqual(platform.errors, ['Unhandled error: Could not launch tel:+15550000']);
});

test('a failing launcher is logged and the page stays', async () => {
  const platform = await startApp();
  platform.openableUrls.add('mailto:a@b.c');
  platform.launcher.open = async () => Promise.reject(new Error('no mail client started'));
  assert.equal(platform.view.navigate('mailto:a@b.c'), 'prevent');
  await settle();
  assert.deepEqual(platform.errors, ['Unhandled error: no mail client started']);
  assert.deepEqual(platform.view.loads, [HOME]);
});

test('two e-mail links in quick succession start two launches', async () => {
  const platform = await startApp();
  platform.openableUrls = new Set(['mailto:a@b.c', 'mailto:d@e.f']);
  platform.view.navigate('mailto:a@b.c');
  platform.view.navigate('mailto:d@e.f');
  await settle();
  assert.deepEqual(platform.opened, ['mailto:a@b.c', 'mailto:d@e.f']);
});

const ENGINE_DOWNLOADS = [
  { url: 'https://home.example/export?id=7', saved: true, why: 'no listed suffix: let through, so saved' },
  { url: 'https://home.example/export.zip', saved: true, why: 'a listed suffix: the policy starts it' },
  { url: 'mailto:x@y.z', saved: false, why: 'an e-mail address goes to the launcher' },
];

for (const { url, saved, why } of ENGINE_DOWNLOADS) {
  test(`an engine-started download of ${url} (${why})`, async () => {
    const platform = await startApp();
    platform.openableUrls.add(url);
    platform.view.engineDownload(url);
    await settle();
    assert.deepEqual(
      platform.downloadRequests.map((r) => r.url),
      saved ? [url] : [],
    );
    assert.deepEqual(platform.view.loads, [HOME], 'a download is never loaded as a page');
    assert.equal(platform.log.filter((line) => line === `Downloading file from: ${url}`).length, saved ? 1 : 0);
  });
}
