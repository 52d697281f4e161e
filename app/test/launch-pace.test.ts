import test from 'node:test';
import assert from 'node:assert/strict';
import { LaunchPacer, UNPROMPTED_LAUNCH_INTERVAL_MS } from '../src/contracts/launcher.ts';
import { settle, startApp } from './support/simulated-platform.ts';

test('launches the page starts by itself: one a second; the user’s always', () => {
  let now = 0;
  const pacer = new LaunchPacer(() => now);
  const answers: boolean[] = [];
  for (const [at, user] of [
    [0, false],
    [10, false],
    [20, true],
    [30, true],
    [999, false],
    [1030, false],
    [1031, false],
  ] as const) {
    now = at;
    answers.push(pacer.admit(user));
  }
  assert.deepEqual(answers, [true, false, true, true, false, true, false]);
  now += UNPROMPTED_LAUNCH_INTERVAL_MS;
  assert.equal(pacer.admit(false), true);
});

test('fifty e-mail navigations from script start one launch; the policy answers and logs as before', async () => {
  const platform = await startApp();
  const addresses = Array.from({ length: 50 }, (_, i) => `mailto:a${i}@b.c`);
  platform.openableUrls = new Set([...addresses, 'mailto:user@b.c']);
  const answers = addresses.map((url) => platform.view.navigate(url, true, false));
  await settle();
  assert.deepEqual(new Set(answers), new Set(['prevent']));
  assert.deepEqual(platform.opened, [addresses[0]]);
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
