// Debian's chromium wrapper is skipped for its binary, with the wrapper's flags and keys; anything that
// is not that wrapper is run as found.

import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { browserProgram, type DebianChromium } from '../src/chromium/executable.ts';

/**
 * Both tests build their layouts under this one folder, each in a subfolder of its own, and it is
 * removed once they are done.
 */
const root = mkdtempSync(path.join(tmpdir(), 'porthole-program-'));
after(() => rmSync(root, { recursive: true, force: true }));

interface Layout {
  wrapper: string;
  binary: boolean;
  extensions: string[];
  /**
   * Left out, no key file is written, though the layout still names its path.
   */
  keys?: string;
}

/**
 * Lays out a wrapper, its binary, extensions and keys under `root`, and answers the paths to look
 * in. The paths are given even where nothing was created, which is how a missing binary or key
 * file is staged. Each call needs a fresh name: files left by an earlier layout would mix in, and
 * creating the same extension folder twice throws.
 */
function debianLayout(name: string, layout: Layout): DebianChromium & { wrappers: [string] } {
  const folder = path.join(root, name);
  mkdirSync(path.join(folder, 'extensions'), { recursive: true });
  const wrapper = path.join(folder, 'chromium');
  writeFileSync(wrapper, layout.wrapper);
  chmodSync(wrapper, 0o755);
  const binary = path.join(folder, 'lib-chromium');
  if (layout.binary) {
    writeFileSync(binary, '\x7fELF');
    chmodSync(binary, 0o755);
  }
  for (const extension of layout.extensions) mkdirSync(path.join(folder, 'extensions', extension));
  if (layout.keys !== undefined) writeFileSync(path.join(folder, 'apikeys'), layout.keys);
  return {
    wrappers: [wrapper],
    binary,
    extensionsDir: path.join(folder, 'extensions'),
    apiKeysFile: path.join(folder, 'apikeys'),
    sharedMemoryDir: '/dev/shm',
  };
}

const WRAPPER = '#!/bin/sh\n\n# Chromium launcher\nexec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"\n';
/**
 * Of these four exports the first case expects two: OTHER lacks the GOOGLE_ prefix, and the value
 * of GOOGLE_QUOTED has a quote inside it.
 */
const KEYS =
  '# API keys\n\nexport GOOGLE_API_KEY="key-1"\nexport GOOGLE_DEFAULT_CLIENT_ID="client-2"\n' +
  'export OTHER="no"\nexport GOOGLE_QUOTED="a"b"\n';
/** Flags of /etc/chromium.d that change the browser; the /dev/shm one depends on the machine's free space. */
const WRAPPER_FLAGS = ['--enable-gpu-rasterization', '--disable-pings', '--media-router=0'];

test("Debian's wrapper gives way to its binary, with its flags, its extensions and its keys", () => {
  // `runs` chooses the checks: 'found' expects the given path back with no flags and no
  // environment, 'binary' the layout's binary with both. `layout.extensions` is the order of
  // creation, while the outer `extensions` is the order expected in the flag.
  const cases: {
    name: string;
    layout: Layout;
    found?: (debian: DebianChromium) => string;
    runs: 'binary' | 'found';
    extensions?: string[];
    env?: Record<string, string>;
  }[] = [
    {
      name: 'the wrapper with its binary',
      layout: { wrapper: WRAPPER, binary: true, extensions: [], keys: KEYS },
      runs: 'binary',
      env: { GOOGLE_API_KEY: 'key-1', GOOGLE_DEFAULT_CLIENT_ID: 'client-2' },
    },
    {
      name: 'installed extensions, in name order',
      layout: { wrapper: WRAPPER, binary: true, extensions: ['b-ext', 'a-ext'] },
      runs: 'binary',
      extensions: ['a-ext', 'b-ext'],
      env: {},
    },
    { name: 'the binary missing', layout: { wrapper: WRAPPER, binary: false, extensions: [] }, runs: 'found' },
    {
      name: 'a program of its own at the wrapper’s place',
      layout: { wrapper: '\x7fELF\x02\x01\x01', binary: true, extensions: [] },
      runs: 'found',
    },
    {
      name: 'another shell',
      layout: { wrapper: '#!/bin/bash\nexec true\n', binary: true, extensions: [] },
      runs: 'found',
    },
    {
      name: 'a browser elsewhere',
      layout: { wrapper: WRAPPER, binary: true, extensions: [] },
      // A path beside the wrapper that is never created; the layout itself is complete, so only
      // the differing path can keep the binary from being chosen.
      found: (debian) => `${debian.wrappers[0]}-other`,
      runs: 'found',
    },
  ];
  for (const [n, { name, layout, found, runs, extensions, env }] of cases.entries()) {
    const debian = debianLayout(`case-${n}`, layout);
    const given = found?.(debian) ?? debian.wrappers[0];
    const program = browserProgram(given, debian);
    if (runs === 'found') {
      assert.deepEqual(program, { executablePath: given, flags: [], env: {} }, name);
      continue;
    }
    assert.equal(program.executablePath, debian.binary, name);
    // Taken out before the exact comparison, so that the result is the same on machines with much
    // or little shared memory.
    const flags = program.flags.filter((flag) => flag !== '--disable-dev-shm-usage');
    // All extensions share one flag, their full paths joined by commas: a-ext and b-ext give
    // <dir>/a-ext,<dir>/b-ext. With none expected this is undefined, and the flag must be absent
    // altogether.
    const loaded = extensions?.map((extension) => path.join(debian.extensionsDir, extension)).join(',');
    assert.deepEqual(flags, [...WRAPPER_FLAGS, ...(loaded ? [`--load-extension=${loaded}`] : [])], name);
    // Strict comparison tells {} from undefined, so each 'binary' case has to state its
    // environment, even an empty one.
    assert.deepEqual(program.env, env, name);
  }
});

test('without a readable /dev/shm the browser keeps its shared memory in the temporary folder', () => {
  const debian = { ...debianLayout('no-shm', { wrapper: WRAPPER, binary: true, extensions: [] }) };
  // Nothing creates this folder, so the flag is due whatever the state of the machine's own
  // /dev/shm.
  debian.sharedMemoryDir = path.join(root, 'no-shm', 'missing');
  assert.ok(browserProgram(debian.wrappers[0], debian).flags.includes('--disable-dev-shm-usage'));
});
