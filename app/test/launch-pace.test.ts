/*
 * Checks the limit on launches of other apps, first on the pacer alone with a clock set by hand,
 * then through the started app. A refused launch shows up as a reported error, while the page's
 * navigation is still answered as usual.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { LaunchPacer } from '../src/contracts/launcher.ts';
import { settle, startApp } from './support/simulated-platform.ts';

test('launches the page starts by itself: one a second; the user’s always, and they hold off the page’s next', () => {
  let now = 0;
  const pacer = new LaunchPacer(() => now);
  // One pacer serves all rows, so their order matters. Refusals do not extend the wait: 999 is
  // refused, yet 1000 is admitted, a full second after 0. The user's launch at 1210 restarts the
  // second, so the page waits until 2210.
  const cases: Array<[at: number, user: boolean, admitted: boolean]> = [
    [0, false, true],
    [10, false, false],
    [999, false, false],
    [1000, false, true],
    [1200, true, true], // the user's, 200 ms after the page's
    [1210, true, true],
    [2209, false, false], // 999 ms after the user's last
    [2210, false, true],
    [3209, false, false],
    [3210, false, true],
  ];
  // The clock is set before the pacer reads it.
  const answers = cases.map(([at, user]) => ((now = at), pacer.admit(user)));
  assert.deepEqual(
    answers,
    cases.map(([, , admitted]) => admitted),
  );
});

test('fifty e-mail navigations from script start one launch; the policy answers and logs as before', async () => {
  const platform = await startApp();
  const addresses = Array.from({ length: 50 }, (_, i) => `mailto:a${i}@b.c`);
  platform.openableUrls = new Set([...addresses, 'mailto:user@b.c']);
  const answers = addresses.map((url) => platform.view.navigate(url, true, false));
  await settle();
  assert.deepEqual(new Set(answers), new Set(['prevent']));
  assert.deepEqual(platform.opened, [addresses[0]]);
  // Fifty requests less the one launch leave 49 refusals.
  assert.equal(platform.errors.length, 49);
  assert.equal(
    platform.errors[0],
    `Unhandled error: Did not launch ${addresses[1]}: the page asked without the user, less than a second after another launch`,
  );
  assert.deepEqual(platform.log, []);
  // The user's own link right after still opens.
  platform.view.navigate('mailto:user@b.c');
  await settle();
  assert.deepEqual(platform.opened, [addresses[0], 'mailto:user@b.c']);
});
