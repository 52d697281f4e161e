// A process's /proc stat line: its name however odd, its parent, and how a zombie ended.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseProcessStat, readProcessStat, zombieEnd } from '../src/chromium/process-stat.ts';

/** pid, (name), state, parent, then the other fields up to the wait status, the 52nd and last. */
const statLine = (name: string, state: string, parent: number, waitStatus: number) =>
  `4242 (${name}) ${state} ${parent} 4242 4242 0 -1 ${Array(43).fill('0').join(' ')} ${waitStatus}\n`;

test('the name, the parent and a zombie’s end are read from the stat line', () => {
  // In a wait status the low seven bits hold the signal, 0x80 marks a core dump and the next byte
  // holds the exit code. So `21 << 8` (5376) is code 21, and `0x80 | 11` (139) is signal 11,
  // SIGSEGV. The running cases also carry status 0, yet have no end: the state letter decides that
  // first.
  const cases = [
    { name: 'running', line: statLine('chromium', 'S', 17, 0), command: 'chromium', parent: 17, end: undefined },
    {
      name: 'a name with spaces and parentheses',
      line: statLine('a) Z 9 (b c', 'R', 17, 0),
      command: 'a) Z 9 (b c',
      parent: 17,
      end: undefined,
    },
    {
      name: 'exited with 0',
      line: statLine('chromium', 'Z', 1, 0),
      command: 'chromium',
      parent: 1,
      end: { code: 0, signal: null },
    },
    {
      name: 'exited with 21',
      line: statLine('chromium', 'Z', 1, 21 << 8),
      command: 'chromium',
      parent: 1,
      end: { code: 21, signal: null },
    },
    {
      name: 'killed',
      line: statLine('chromium', 'Z', 1, 9),
      command: 'chromium',
      parent: 1,
      end: { code: null, signal: 'SIGKILL' },
    },
    {
      name: 'killed, core dumped',
      line: statLine('(x)', 'X', 1, 0x80 | 11),
      command: '(x)',
      parent: 1,
      end: { code: null, signal: 'SIGSEGV' },
    },
  ];
  for (const { name, line, command, parent, end } of cases) {
    // The second name contains `) Z 9 (`. Cutting at the first closing parenthesis would read the
    // name `a`, state Z and parent 9, so the name must reach to the last one.
    const stat = parseProcessStat(line);
    assert.equal(stat.name, command, name);
    assert.equal(stat.parentPid, parent, name);
    assert.deepEqual(zombieEnd(stat), end, name);
  }
});

test("this process's own entry names its parent; a process that is gone has none", () => {
  // This reads the real `/proc`, so the test needs Linux.
  assert.equal(readProcessStat(process.pid)?.parentPid, process.ppid);
  // Above the kernel's largest process id (2^22).
  assert.equal(readProcessStat(4_194_305), undefined);
});
