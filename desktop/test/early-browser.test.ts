// What the host takes from the script's description of an early browser: never a process that is not
// its own child, never a description left behind for the programs it starts; and only the exact launch.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  isSameLaunch,
  STARTED_BROWSER_VARIABLE,
  takeEarlyBrowser,
  type EarlyBrowser,
} from '../src/chromium/early-browser.ts';

test('a description that names no child of ours is dropped, and taken out of the environment', () => {
  // Four of the six rows end in this text, executable and flag on separate lines, so in those only
  // the first line, the pid, can be the reason to drop them.
  const command = '/usr/bin/chromium\n--remote-debugging-pipe';
  // The parent and process 1 are running processes, so being alive is not enough to pass. -1
  // parses as a number, yet as a kill target it means every process the caller may signal.
  for (const [name, text] of [
    ['our parent', `${process.ppid}\n/bin\n${command}`],
    ['init', `1\n/bin\n${command}`],
    ['every process', `-1\n/bin\n${command}`],
    ['no number', `x\n/bin\n${command}`],
    ['no command', `${process.pid}\n/bin`],
    ['empty', ''],
  ]) {
    // A fresh object for each row, since the call changes what it is given. KEPT shows that only
    // the description goes.
    const env: NodeJS.ProcessEnv = { [STARTED_BROWSER_VARIABLE]: text, KEPT: '1' };
    assert.equal(takeEarlyBrowser(env), undefined, name);
    // The strict comparison also fails on a key left behind with the value undefined.
    assert.deepEqual(env, { KEPT: '1' }, `${name}: the description is gone`);
  }
});

test('only the very command line and PATH the host would start count as the same launch', () => {
  // The command holds the executable first and its flags after it, while isSameLaunch is given the
  // two apart.
  const early: EarlyBrowser = {
    started: { pid: 4242, commandsFd: 3, messagesFd: 4, errorsFd: 5 },
    path: '/tools:/usr/bin',
    command: ['/usr/bin/chromium', '--user-data-dir=/p', '--headless'],
  };
  // Each case after the first differs from it in one respect, so a failure points at one
  // comparison. A flag less is a prefix of the early command, and another order has the same flags
  // swapped: a prefix or set comparison would wrongly accept them.
  const cases: { name: string; executable: string; args: string[]; path: string; same: boolean }[] = [
    {
      name: 'the same',
      executable: '/usr/bin/chromium',
      args: ['--user-data-dir=/p', '--headless'],
      path: '/tools:/usr/bin',
      same: true,
    },
    {
      name: 'another PATH',
      executable: '/usr/bin/chromium',
      args: ['--user-data-dir=/p', '--headless'],
      path: '/usr/bin',
      same: false,
    },
    {
      name: 'another browser',
      executable: '/opt/chromium',
      args: ['--user-data-dir=/p', '--headless'],
      path: '/tools:/usr/bin',
      same: false,
    },
    {
      name: 'a flag more',
      executable: '/usr/bin/chromium',
      args: ['--user-data-dir=/p', '--headless', '--x'],
      path: '/tools:/usr/bin',
      same: false,
    },
    {
      name: 'a flag less',
      executable: '/usr/bin/chromium',
      args: ['--user-data-dir=/p'],
      path: '/tools:/usr/bin',
      same: false,
    },
    {
      name: 'another order',
      executable: '/usr/bin/chromium',
      args: ['--headless', '--user-data-dir=/p'],
      path: '/tools:/usr/bin',
      same: false,
    },
  ];
  for (const { name, executable, args, path, same } of cases) {
    assert.equal(isSameLaunch(early, executable, args, path), same, name);
  }
});
