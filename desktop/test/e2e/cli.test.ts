// The porthole command's own answers (help, refused options, no browser), and a whole run of the built
// command: the home page shown, and nothing left running once it is stopped.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startNotificationServer, startPrivateBus } from '../../support/bus.ts';
import { COMMAND, commandArgs, HOST_ENTRY } from '../../support/command.ts';
import { until } from '../../support/poll.ts';
import { startSite } from '../../support/site.ts';

/**
 * Runs the command to its end and collects what it said. 'script' starts the command as a user
 * would; 'host' runs the entry directly with this Node's own path, so it does not depend on PATH
 * to find Node. After 30 seconds the child is killed and the status is null, which fails the
 * status checks.
 */
function porthole(args: string[], env: NodeJS.ProcessEnv = process.env, entry: 'script' | 'host' = 'script') {
  const result =
    entry === 'script'
      ? spawnSync(COMMAND, args, { env, encoding: 'utf8', timeout: 30_000 })
      : spawnSync(process.execPath, [HOST_ENTRY, ...args], { env, encoding: 'utf8', timeout: 30_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

test('the installed porthole command is the script', () => {
  // npm links the command from its lock file's record of the package, which must follow package.json.
  const installed = fileURLToPath(new URL('../../../node_modules/.bin/porthole', import.meta.url));
  // Both sides are resolved through their links, so the comparison is between the real files and
  // not between the link and its target.
  assert.equal(realpathSync(installed), realpathSync(COMMAND));
});

test('--help prints the usage on standard output', () => {
  const { status, stdout, stderr } = porthole(['--help']);
  assert.equal(status, 0);
  assert.equal(stderr, '');
  for (const option of [
    '--home-url',
    '--downloads',
    '--profile',
    '--browser',
    '--headless',
    '--remote-debugging-port',
  ]) {
    assert.ok(stdout.includes(option), option);
  }
});

/**
 * Each pair is the arguments and a part of the expected message. The patterns are not anchored,
 * because the loop below checks the shape of the whole line. 70000 is a number but lies above the
 * highest port, 65535, while "x" is no number.
 */
const REFUSED_OPTIONS: Array<[string[], RegExp]> = [
  [['--no-such-option'], /Unknown option '--no-such-option'/],
  [['--home-url', 'http://example.com/'], /Invalid homeUrl "http:\/\/example\.com\/" in --home-url: /],
  [['--home-url', 'not an address'], /in --home-url: not an absolute address/],
  [['--remote-debugging-port', '70000'], /--remote-debugging-port must be a port number/],
  [['--remote-debugging-port', 'x'], /--remote-debugging-port/],
  [['stray', 'more'], /one address at most, not 2: stray more/],
  [['--name', ''], /Invalid name "" in --name: /],
  [['--id', 'com.example.new'], /Invalid id "com\.example\.new" in --id: the segment "new" is a Java keyword/],
  [['--app-version', '1.2'], /Invalid version "1\.2" in --app-version: /],
  [['--theme-color', 'white'], /Invalid themeColor "white" in --theme-color: /],
  [['--icon', 'icon.svg'], /Invalid icon "icon\.svg" in --icon: the icon must be a \.png file/],
  [['--icon', ''], /--icon needs a path/],
];

for (const [args, message] of REFUSED_OPTIONS) {
  test(`refused on one line with status 2: ${args.join(' ')}`, () => {
    const { status, stdout, stderr } = porthole(args);
    // A refused command line ends with 2; the tests further down expect 1 for a bad setting file,
    // a bad folder or no browser.
    assert.equal(status, 2);
    assert.equal(stdout, '');
    // With both ends anchored and no line break allowed in between, this also proves that nothing
    // else, such as a stack trace, was printed.
    assert.match(stderr, /^porthole: [^\n]+; try "porthole --help"\n$/);
    assert.match(stderr, message);
  });
}

test('started through npm, the hint is the command to run through npm', () => {
  // npm sets this variable to the name of the script it runs. Setting it by hand gives the npm
  // form of the hint without starting npm.
  const { status, stderr } = porthole(['--no-such-option'], { ...process.env, npm_lifecycle_event: 'start' });
  assert.equal(status, 2);
  assert.match(stderr, /; try "npm start -- --help"\n$/);
});

/** A temporary folder with a configuration file of `text` and a copy of a 1024 px icon, for `run`. */
function withConfig<T>(text: string, run: (configFile: string, folder: string) => T): T {
  const folder = mkdtempSync(path.join(tmpdir(), 'porthole-config-'));
  try {
    const configFile = path.join(folder, 'porthole.config.json');
    writeFileSync(configFile, text);
    copyFileSync(LARGE_ICON, path.join(folder, 'icon.png'));
    // `run` must do its work synchronously: the folder is removed as soon as it returns, so a
    // callback that returned a promise would lose its files midway.
    return run(configFile, folder);
  } finally {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** The Android app's launcher icon: a square PNG image of 1024 pixels. */
const LARGE_ICON = fileURLToPath(new URL('../../../mobile/assets/icon.png', import.meta.url));
/** The desktop's own icon: 64 pixels, too small to be an app's icon. */
const SMALL_ICON = fileURLToPath(new URL('../../assets/porthole-icon.png', import.meta.url));

const REFUSED_FILES: Array<[string, string, RegExp]> = [
  ['a JSON syntax error', '{\n  "homeUrl": null,\n}\n', /^porthole: porthole\.config\.json: line 3: /],
  [
    'a misspelt key',
    '{"homeUrl": null, "themeColour": "#000000"}',
    /unknown setting "themeColour"; did you mean "themeColor"\?/,
  ],
  ['a bad version', '{"version": "v1"}', /^porthole: Invalid version "v1" in porthole\.config\.json: /],
  [
    'a missing icon',
    '{"icon": "art/none.png"}',
    /Invalid icon "art\/none\.png" in porthole\.config\.json: no such file/,
  ],
  ['an icon too small', `{"icon": ${JSON.stringify(SMALL_ICON)}}`, /in porthole\.config\.json: the image is 64×64 px/],
  [
    'a folder as icon',
    '{"icon": "art.png"}',
    /Invalid icon "art\.png" in porthole\.config\.json: a folder, not a file/,
  ],
];

for (const [what, text, message] of REFUSED_FILES) {
  test(`a setting file with ${what} stops the start on one line`, () => {
    withConfig(text, (configFile, folder) => {
      // Made for every case though one needs it: a folder whose name passes for a PNG file, so the
      // refusal has to come from looking at what it is and not from its ending.
      mkdirSync(path.join(folder, 'art.png'));
      const { status, stdout, stderr } = porthole(['--headless', '--profile', path.join(folder, 'profile')], {
        ...process.env,
        PORTHOLE_CONFIG: configFile,
      });
      assert.equal(status, 1);
      assert.equal(stdout, '');
      assert.match(stderr, /^porthole: [^\n]+\n$/);
      assert.match(stderr, message);
    });
  });
}

test('folders that are files are refused naming the option', () => {
  withConfig('{"homeUrl": null}', (configFile, folder) => {
    // The icon copied by `withConfig` serves as the file standing where a folder is expected.
    const file = path.join(folder, 'icon.png');
    const env = { ...process.env, PORTHOLE_CONFIG: configFile };
    const profile = path.join(folder, 'profile');
    // The home address is given here because the setting file leaves it null; the folders are then
    // the one thing wrong with the start.
    const home = ['--home-url', 'https://example.com/', '--headless'];
    // Each row has one bad path, so the message must name that option. The last row goes through a
    // file to a path below it, and the message names the full path asked for, not the file in the
    // way.
    for (const [args, line] of [
      [[...home, '--profile', profile, '--downloads', file], `porthole: --downloads: not a folder: ${file}\n`],
      [[...home, '--profile', file], `porthole: --profile: not a folder: ${file}\n`],
      [[...home, '--profile', path.join(file, 'below')], `porthole: --profile: not a folder: ${file}/below\n`],
    ] as const) {
      const { status, stderr } = porthole([...args], env);
      assert.equal(status, 1, args.join(' '));
      assert.equal(stderr, line);
    }
  });
});

test('without a browser it says how to install one', () => {
  const emptyPath = mkdtempSync(path.join(tmpdir(), 'porthole-path-'));
  // PATH points to an empty folder, so no browser can be found by name. The 'host' entry is used
  // because Node itself is then started by its full path.
  const { status, stdout, stderr } = porthole(
    ['--home-url', 'https://example.com/', '--headless'],
    { ...process.env, PATH: emptyPath, CHROME_PATH: '' },
    'host',
  );
  // Removed before the assertions, so a failing one does not leave the folder behind.
  rmSync(emptyPath, { recursive: true });
  assert.equal(status, 1);
  assert.equal(stdout, '');
  assert.match(stderr, /apt install chromium/);
});

/** Processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  // Reads Linux's /proc, where each process has a folder named by its number. The text must lie
  // within one argument, since arguments are separated there by NUL characters. Callers pass a
  // path from `mkdtempSync`, which keeps other runs' processes out of the result.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

test('the command shows the home page, and once stopped leaves no browser process behind', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'porthole-run-'));
  const profile = path.join(folder, 'profile');
  const site = await startSite();
  site.route('/', (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title><h1>Home</h1>'),
  );
  // A bus of its own keeps the command's notifications off the desktop session of whoever runs the
  // tests.
  const bus = await startPrivateBus();
  const notifications = await startNotificationServer(bus.address);
  try {
    const command = spawn(COMMAND, commandArgs(`${site.origin}/`, folder), {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    command.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts before the signal is sent; an exit that came before the listener would be
    // missed and the wait would not end.
    const exited = once(command, 'exit');
    // The request proves that the browser is up and has been sent to the home page, so the process
    // check after it has something to find.
    await until('the home page to be requested', () =>
      site.requests.some((request) => request.path === '/') ? true : undefined,
    );
    assert.ok(processesNaming(profile).length > 0, 'the browser runs on the given profile');
    command.kill('SIGTERM');
    const [status] = (await exited) as [number | null];
    // 143 is 128 + 15, the number of SIGTERM. Node gives a null code for a process killed by a
    // signal, so a number here means the command handled the signal and exited itself.
    assert.equal(status, 143, stderr);
    // Polled rather than checked once, as helper processes may take a moment longer to disappear
    // than the command.
    await until('the browser processes to end', () => (processesNaming(profile).length === 0 ? true : undefined));
  } finally {
    // The notification server goes before the bus it is connected to, and the folder last.
    await notifications.stop();
    await bus.stop();
    await site.stop();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
});

/** The command line of each process whose command line names `text`, as one string. */
function commandLinesNaming(text: string): string[] {
  // A process can end between being found and being read again; the empty list from the catch
  // makes `flatMap` drop it instead of failing the test.
  return processesNaming(text).flatMap((pid) => {
    try {
      // Chromium writes its arguments back as one line; other processes keep them apart.
      return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')];
    } catch {
      return [];
    }
  });
}

test("the name and icon set in the setting file are the window class and the notifications' own", async () => {
  const site = await startSite();
  // The page clicks its own link as it loads, so a download, and with it the notifications, starts
  // without the test having to drive the browser.
  site.route('/', (_request, response) =>
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<title>Shop</title><a id="pdf" href="/report.pdf">report</a><script>pdf.click()</script>'),
  );
  site.route('/report.pdf', (_request, response) =>
    response.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4 report'),
  );
  const bus = await startPrivateBus();
  const notifications = await startNotificationServer(bus.address);
  // The icon is a bare file name, yet the notice is later expected to carry the full path: it is
  // taken relative to the setting file's folder, not to the folder the test runs in.
  const config = JSON.stringify({ homeUrl: `${site.origin}/`, name: 'Example Shop', icon: 'icon.png' });
  const folder = mkdtempSync(path.join(tmpdir(), 'porthole-identity-'));
  try {
    writeFileSync(path.join(folder, 'porthole.config.json'), config);
    copyFileSync(LARGE_ICON, path.join(folder, 'icon.png'));
    const profile = path.join(folder, 'profile');
    // No address, name or icon is on the command line, so what the assertions find must have come
    // from the file named by PORTHOLE_CONFIG.
    const command = spawn(
      COMMAND,
      ['--headless', '--profile', profile, '--downloads', path.join(folder, 'downloads')],
      {
        env: {
          ...process.env,
          DBUS_SESSION_BUS_ADDRESS: bus.address,
          PORTHOLE_CONFIG: path.join(folder, 'porthole.config.json'),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    command.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = once(command, 'exit');
    // A plain timeout would not say why no notice came, so the command's own error output is added
    // to the failure.
    const notice = await until('the "File downloaded" notice', () =>
      notifications.notifies.find((call) => call.summary === 'File downloaded'),
    ).catch((error: Error) => assert.fail(`${error.message}; the command said: ${stderr}`));
    assert.equal(notice.appName, 'Example Shop');
    assert.equal(notice.appIcon, pathToFileURL(path.join(folder, 'icon.png')).href);
    const progress = notifications.notifies.filter((call) => call.summary === 'Downloading');
    // The length is checked too, because `every` is true for an empty list.
    assert.ok(progress.length > 0 && progress.every((call) => call.appName === 'Example Shop'), stderr);
    // The browser itself: its helpers are started with a --type.
    const browsers = commandLinesNaming(`--user-data-dir=${profile}`).filter(
      (line) => line.includes('--remote-debugging-pipe') && !line.includes('--type='),
    );
    assert.equal(browsers.length, 1, browsers.join('\n'));
    // The name contains a space, so the spaces around the whole option mark where it begins and
    // ends; a class cut to "Example" or one with more after it would not match.
    assert.ok(browsers[0]?.includes(' --class=Example Shop '), browsers[0]);
    assert.doesNotMatch(stderr, /did not match/);
    command.kill('SIGTERM');
    // `once` gives the exit event's code and signal together. A null signal confirms that the
    // command ended by its own exit.
    assert.deepEqual(await exited, [143, null], stderr);
  } finally {
    await notifications.stop();
    await bus.stop();
    await site.stop();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
});
