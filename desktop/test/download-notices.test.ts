// The download service's progress notice on a private session bus: a notification of its own, its
// failures reported and never the download's, and downloads without a notification server.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startNotificationServer, startPrivateBus, type PrivateBus } from '../support/bus.ts';
import { until } from '../support/poll.ts';
import { DOWNLOAD_GUARD, download, downloadRequest, makeServices, notificationRequest } from '../support/services.ts';
import { dropped, file, startSite, type TestSite } from '../support/site.ts';
import { DesktopDownloadService } from '../src/downloads.ts';

let site: TestSite;
let bus: PrivateBus;

before(async () => {
  [site, bus] = await Promise.all([startSite(), startPrivateBus()]);
});
after(() => Promise.all([site.stop(), bus.stop()]));

test(
  'a progress notice that fails goes to the unhandled-error log; the download is unaffected',
  DOWNLOAD_GUARD,
  async () => {
    site.route('/files/noticed.txt', file('noticed'));
    site.route('/files/cut-short.txt', dropped(100_000, 10_000));
    const folder = await mkdtemp(path.join(tmpdir(), 'porthole-notice-'));
    const reported: unknown[] = [];
    const service = new DesktopDownloadService({
      downloadsDir: folder,
      requestContext: () => Promise.resolve({}),
      // This watch takes the place of the desktop notice, so no bus is involved. Its `saved` and
      // `failed` reject, one for each of the two downloads below.
      watch: () => ({
        received() {},
        saved: () => Promise.reject(new Error('the notice could not be closed')),
        failed: () => Promise.reject(new Error('the notice could not be updated')),
        cancelled: async () => {},
      }),
      report: (error) => reported.push(error),
    });
    try {
      // The promise has to resolve with the path although `saved` rejects.
      const saved = await service.enqueue(downloadRequest(`${site.origin}/files/noticed.txt`), () => {});
      assert.equal(await readFile(saved, 'utf8'), 'noticed');
      // Neither notice message contains "failed", so this match shows that the caller gets the
      // download's own error and not the one from its notice.
      await assert.rejects(
        service.enqueue(downloadRequest(`${site.origin}/files/cut-short.txt`), () => {}),
        /failed/,
      );
      // A notice settles apart from its download, so the reports may come after both promises have
      // settled.
      await until('both notice failures to be reported', () => (reported.length === 2 ? true : undefined));
      // The downloads ran one after the other, which fixes the order of the reports.
      assert.deepEqual(
        reported.map((error) => (error as Error).message),
        ['the notice could not be closed', 'the notice could not be updated'],
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
);

test('the progress notice is a notification of its own, closed when the file is saved', DOWNLOAD_GUARD, async () => {
  site.route('/notice/report.pdf', file('%PDF notice'));
  site.route('/notice/broken.pdf', dropped(1000, 10));
  const server = await startNotificationServer(bus.address, ['body', 'body-markup']);
  const host = await makeServices({ sessionBusAddress: bus.address });
  try {
    // The app's notification goes first, so that there is an id which the progress notice could
    // wrongly take over or close.
    await host.services.notifications.show(notificationRequest());
    const [appNotice] = await server.notified(1);
    assert.ok(appNotice);
    const { saved } = await download(host, `${site.origin}/notice/report.pdf`);
    const [, progress] = await server.notified(2);
    assert.ok(progress);
    // In the notification protocol a `replacesId` of 0 asks for a new notification.
    assert.equal(progress.replacesId, 0);
    assert.notEqual(progress.id, appNotice.id);
    assert.equal(progress.summary, 'Downloading');
    assert.match(progress.body, /^report\.pdf: 0%$/);
    assert.equal(progress.hints.category, 'transfer');
    assert.equal(progress.hints['suppress-sound'], true);
    // Wait for the close before looking at `closed`: it may come after the download has resolved.
    await server.closedNotice(progress.id);
    assert.ok(!server.closed.includes(appNotice.id), "the app's own notification stays");
    assert.ok(
      host.diagnostics.some((line) => line.includes(`Downloaded ${site.origin}/notice/report.pdf to ${saved}`)),
    );

    await assert.rejects(download(host, `${site.origin}/notice/broken.pdf`));
    // The failure is a further notify call that carries the progress notice's id as `replacesId`,
    // so it changes that notice and adds none.
    const failedNotice = await server.notifiedWith((call) => call.summary === 'Download failed');
    assert.equal(failedNotice.body, 'broken.pdf');
    // The colon and space tell the progress text from the failure's body, which is the bare file
    // name.
    const brokenProgress = server.notifies.find((call) => call.body.startsWith('broken.pdf: '));
    assert.equal(failedNotice.replacesId, brokenProgress!.id, 'the failure takes the place of its progress notice');
    assert.deepEqual(host.reports, []);
  } finally {
    await host.dispose();
    await server.stop();
  }
});

test('without a notification server downloads still succeed, and that is said once', DOWNLOAD_GUARD, async () => {
  site.route('/quiet/a.txt', file('a'));
  site.route('/quiet/b.txt', file('b'));
  // Two ways to have no server: a bus on which nobody shows notifications, as the test before has
  // stopped its server, and no bus address at all. Each round makes its own host, so the count of
  // lines starts anew.
  for (const sessionBusAddress of [bus.address, undefined]) {
    const host = await makeServices(sessionBusAddress === undefined ? {} : { sessionBusAddress });
    try {
      const first = await download(host, `${site.origin}/quiet/a.txt`);
      const second = await download(host, `${site.origin}/quiet/b.txt`);
      assert.deepEqual([first.completions.length, second.completions.length], [1, 1]);
      // The notice fails after the download, on its own time: wait for the word about it.
      await until('the word about the notices', () =>
        host.diagnostics.some((line) => line.startsWith('Download progress notices are not shown')) ? true : undefined,
      );
      // A third download, made once the line is there, gives a repetition the chance to appear
      // before the count.
      await download(host, `${site.origin}/quiet/a.txt`);
      assert.equal(
        host.diagnostics.filter((line) => line.startsWith('Download progress notices are not shown')).length,
        1,
      );
    } finally {
      await host.dispose();
    }
  }
});
