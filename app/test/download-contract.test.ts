// The download service's rules every host applies the same way: which addresses it takes, the hand-off
// sequence and the background service that does nothing.

import test from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKGROUND_DOWNLOAD_OPTIONS,
  checkDownloadAddress,
  noBackgroundDownloads,
  runDownload,
} from '../src/contracts/downloads.ts';

const DOWNLOAD_ADDRESSES: Array<[string, boolean]> = [
  ['https://example.com/report.pdf', true],
  ['http://127.0.0.1:8080/a%20b.zip', true],
  ['/relative/from-root.pdf', true],
  ['https://user@example.com:443/x?y=1#z', true],
  ['https://[::1]:8443/x.txt', true],
  ['https://example.com', false],
  ['https://example.com?x=1', false],
  ['blob:https://example.com/5c1d', false],
  ['mailto:a@b.c', false],
  ['relative/path.pdf', false],
  ['', false],
  ['https://example.com:80x/a.pdf', false],
  ['https://example.com/bad%zzescape.pdf', false],
  ['1http://example.com/a.pdf', false],
];

for (const [address, accepted] of DOWNLOAD_ADDRESSES) {
  test(`the download service ${accepted ? 'accepts' : 'refuses'} ${JSON.stringify(address)}`, () => {
    // A refusal repeats the address unchanged; the message is compared as a whole string, not as a
    // pattern.
    if (accepted) assert.doesNotThrow(() => checkDownloadAddress(address));
    else assert.throws(() => checkDownloadAddress(address), { message: `Not a valid download address: ${address}` });
  });
}

test('a download hand-off: the address is checked first, then saved, then completed once', async () => {
  // Both callbacks write to this one list, so comparing it proves their order and that each ran
  // once.
  const steps: string[] = [];
  const reported: unknown[] = [];
  const saved = await runDownload({
    url: 'https://example.com/a.pdf',
    save: (url) => {
      steps.push(`save ${url}`);
      return Promise.resolve('/downloads/a.pdf');
    },
    onComplete: (path) => steps.push(`complete ${path}`),
    report: (error) => reported.push(error),
  });
  assert.equal(saved, '/downloads/a.pdf');
  assert.deepEqual(steps, ['save https://example.com/a.pdf', 'complete /downloads/a.pdf']);
  assert.deepEqual(reported, []);

  // The refusal must come before save is called: had save run, the rejection would read "fetched"
  // and the message check would fail.
  await assert.rejects(
    runDownload({
      url: 'blob:https://example.com/1',
      // eslint-disable-next-line @typescript-eslint/require-await -- a call is the download's rejection, as a failing save's
      save: async () => assert.fail('fetched'),
      onComplete: () => assert.fail('completed'),
      report: () => assert.fail('reported'),
    }),
    { message: 'Not a valid download address: blob:https://example.com/1' },
  );
  // A failed save passes its own error on to the caller. It goes neither to onComplete nor to
  // report, so the failure is not told twice.
  await assert.rejects(
    runDownload({
      url: '/b.zip',
      save: async () => Promise.reject(new Error('server gone')),
      onComplete: () => assert.fail('completed'),
      report: () => assert.fail('reported'),
    }),
    /server gone/,
  );
});

test('a service that reads the page saves its blob: and data: files from there; every other address is checked as before', async () => {
  const steps: string[] = [];
  // savePageFile is the optional part: where it is given, blob: and data: addresses go to it and
  // skip the address check that refused a blob: address in the test above.
  const run = (url: string) =>
    runDownload({
      url,
      save: (address) => {
        steps.push(`fetch ${address}`);
        return Promise.resolve('/downloads/fetched');
      },
      savePageFile: (address) => {
        steps.push(`page ${address}`);
        return Promise.resolve('/downloads/from-page');
      },
      onComplete: (path) => steps.push(`complete ${path}`),
      report: () => assert.fail('reported'),
    });
  assert.equal(await run('blob:https://example.com/1'), '/downloads/from-page');
  // The scheme is recognised in any case, but the address reaches savePageFile as it was written.
  assert.equal(await run('DATA:text/plain,hi'), '/downloads/from-page');
  assert.equal(await run('https://example.com/a.pdf'), '/downloads/fetched');
  await assert.rejects(run('https://example.com'), { message: 'Not a valid download address: https://example.com' });
  // The scheme has to match whole: blobs: merely begins like blob: and gets the ordinary check.
  await assert.rejects(run('blobs:x'), { message: 'Not a valid download address: blobs:x' });
  // The two refused addresses leave no entry here, so neither way of saving was tried for them.
  assert.deepEqual(steps, [
    'page blob:https://example.com/1',
    'complete /downloads/from-page',
    'page DATA:text/plain,hi',
    'complete /downloads/from-page',
    'fetch https://example.com/a.pdf',
    'complete /downloads/fetched',
  ]);
});

test('a completion handler that throws keeps the saved file as the answer; its error is reported', async () => {
  const reported: unknown[] = [];
  const failure = new Error('announcement failed');
  const saved = await runDownload({
    url: 'https://example.com/a.pdf',
    save: () => Promise.resolve('/downloads/a.pdf'),
    // By now the file is saved, so an error thrown here must not turn the download into a failure:
    // the path is still the answer and the error goes to report.
    onComplete: () => {
      throw failure;
    },
    report: (error) => reported.push(error),
  });
  assert.equal(saved, '/downloads/a.pdf');
  assert.deepEqual(reported, [failure]);
});

test('the background download service that does nothing takes the app’s options and only those', async () => {
  await noBackgroundDownloads.initialize(...BACKGROUND_DOWNLOAD_OPTIONS);
  assert.deepEqual(BACKGROUND_DOWNLOAD_OPTIONS, [1, 0]);
  // One or both values differ from the accepted pair in each row. 1.5 shows that fractions are not
  // rounded down, and 0, 1 that the order counts.
  for (const [first, second] of [
    [2, 0],
    [1, 1],
    [-1, 0],
    [1.5, 0],
    [0, 1],
  ] as const) {
    await assert.rejects(noBackgroundDownloads.initialize(first, second), {
      message: `Background downloads: unsupported options ${first}, ${second}`,
    });
  }
});
