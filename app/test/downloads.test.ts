/*
 * Runs the app on a simulated platform and follows a download from the page to its notification.
 * An address arrives as a followed link or as a download the engine itself reports, is handed to
 * the download service, and a completed file is announced. Tests call settle() before reading
 * results that come about asynchronously, then compare the platform's records of requests, logs,
 * notifications and errors.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { settle, startApp } from './support/simulated-platform.ts';

// Space, tab, no-break space, next-line, line separator and byte-order mark all count as white space.
const UNTRIMMED = [
  {
    how: 'a link',
    received: ' \t\u00a0\u0085\ufeffhttps://home.example/files/report.pdf',
    offer: 'navigate',
    handedOver: 'https://home.example/files/report.pdf',
  },
  {
    how: 'an engine download',
    received: '\ufeff https://home.example/files/report?v=1\u2028\n\u3000',
    offer: 'engineDownload',
    handedOver: 'https://home.example/files/report?v=1',
  },
  {
    how: 'a link of 100,000 spaces',
    received: `${' '.repeat(100_000)}https://home.example/${' '.repeat(100_000)}x/report.pdf`,
    offer: 'navigate',
    handedOver: `https://home.example/${' '.repeat(100_000)}x/report.pdf`,
  },
] as const;

for (const { how, received, offer, handedOver } of UNTRIMMED) {
  test(`a download address from ${how} is handed over trimmed; the log shows it as received`, async () => {
    const platform = await startApp();
    // The row's offer is the name of the view's method, so one test body covers both ways in.
    platform.view[offer](received);
    await settle();
    assert.deepEqual(platform.log, [received, `Downloading file from: ${received}`]);
    // White space is cut at the two ends alone: the 100,000 spaces inside the last row's address
    // stay in what is handed over.
    assert.deepEqual(platform.downloadRequests, [{ url: handedOver }]);
  });
}

const HAND_OFFS = ['navigate', 'engineDownload'] as const;

for (const offer of HAND_OFFS) {
  test(`a download from ${offer} is handed over before the policy answers, not a turn later`, async () => {
    const platform = await startApp();
    platform.view[offer]('https://home.example/files/report.pdf');
    // There is no settle() before this check on purpose: the request must already be recorded when
    // the view's call returns. Awaiting anything first would let a later hand-off pass.
    assert.deepEqual(
      platform.downloadRequests.map((r) => r.url),
      ['https://home.example/files/report.pdf'],
    );
  });
}

test('several downloads are handed over at once and each completion posts its own notification', async () => {
  const platform = await startApp();
  const urls = ['a.pdf', 'b.zip', 'c.txt', 'd.docx'].map((name) => `https://home.example/${name}`);
  for (const url of urls) platform.view.navigate(url);
  await settle();
  assert.deepEqual(
    platform.downloadRequests.map((r) => r.url),
    urls,
  );

  // The third download finishes before the first, and the other two not at all. Notifications
  // follow the order of completion, not of request, and both carry the id 1.
  platform.completeDownload(urls[2]!, '/downloads/c.txt');
  platform.completeDownload(urls[0]!, '/downloads/a.pdf');
  await settle();
  assert.deepEqual(
    platform.posted.map((n) => [n.id, n.body, n.payload]),
    [
      [1, 'c.txt', '/downloads/c.txt'],
      [1, 'a.pdf', '/downloads/a.pdf'],
    ],
  );
});

// The body is the saved file's name as the file system has it; the payload is the path unchanged.
const SAVED_NAMES = [
  { path: '/storage/emulated/0/Download/report.pdf', body: 'report.pdf' },
  { path: '/home/user/Downloads/annual report.pdf', body: 'annual report.pdf' },
  { path: '/home/user/Downloads/Überblick – 2026.docx', body: 'Überblick – 2026.docx' },
  { path: '/home/user/Downloads/notes#1.txt', body: 'notes#1.txt' },
  { path: '/home/user/Downloads/what?.zip', body: 'what?.zip' },
  { path: '/home/user/Downloads/100%25.pdf', body: '100%25.pdf' },
  { path: '/home/user/Downloads/', body: '' },
  { path: 'plain.txt', body: 'plain.txt' },
];

// The body is what follows the last slash, or the whole path if it has none. It is not read as an
// address: # and ? stay in the name and %25 is not decoded. A path that ends in a slash is still
// announced, with an empty body.
for (const { path, body } of SAVED_NAMES) {
  test(`a download saved as ${JSON.stringify(path)} is announced as ${JSON.stringify(body)}`, async () => {
    const platform = await startApp();
    platform.view.navigate('https://home.example/x.pdf');
    await settle();
    platform.completeDownload('https://home.example/x.pdf', path);
    await settle();
    assert.equal(platform.posted.length, 1);
    assert.equal(platform.posted[0]?.body, body);
    assert.equal(platform.posted[0].payload, path);
  });
}

const REFUSED = [
  { url: 'blob:https://home.example/0b1c', offer: 'navigate', why: 'a blob address has no path beginning with "/"' },
  { url: 'https://home.example', offer: 'engineDownload', why: 'an empty path' },
  { url: 'https://home.example?export=1', offer: 'engineDownload', why: 'an empty path before the query' },
  { url: 'https://home.example:port/x', offer: 'engineDownload', why: 'does not parse' },
] as const;

for (const { url, offer, why } of REFUSED) {
  test(`the download service refuses ${url} (${why}): nothing is downloaded, the page stays`, async () => {
    const platform = await startApp();
    // The two ways in answer differently even for a refused address: a link's navigation is
    // prevented because it was taken as a download, while an engine download gives 'navigate'.
    assert.equal(platform.view[offer](url), offer === 'navigate' ? 'prevent' : 'navigate');
    await settle();
    assert.deepEqual(platform.downloadRequests, []);
    // The start page is the one load on record, so the refusal neither replaced nor reloaded it.
    assert.deepEqual(platform.view.loads, [platform.view.configuration.initialUrl]);
    assert.deepEqual(platform.errors, [`Unhandled error: Not a valid download address: ${url}`]);
  });
}

test('a failing notification is logged, not thrown', async () => {
  const platform = await startApp();
  // Replaced before the download completes, so the announcement is the step that fails. The
  // rejection must end up as a single entry in the error log; left unhandled, it would make the
  // test run fail.
  platform.notificationShow = async () => Promise.reject(new Error('notification server went away'));
  platform.view.navigate('https://home.example/x.pdf');
  await settle();
  platform.completeDownload('https://home.example/x.pdf', '/downloads/x.pdf');
  await settle();
  assert.deepEqual(platform.errors, ['Unhandled error: notification server went away']);
});
