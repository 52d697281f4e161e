#!/usr/bin/env node
// Sets up what a fresh machine lacks before `npm start`, `npm test` or `npm run bench`: the npm packages when
// node_modules is missing or behind package-lock.json, then the Debian packages the desktop host drives.
// Node built-ins only: it runs before node_modules exists. Says what it installs and how far it has come on
// standard error, so that `npm --silent start` still prints only the app's own lines; the installers' own
// output goes to a log file, named in the one line that reports their failure.

import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, createWriteStream, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Debian package, and the commands that show it is there (any one of them). */
const SYSTEM_PACKAGES = {
  chromium: ['chromium', 'chromium-browser', 'google-chrome'],
  dbus: ['dbus-daemon'],
  'xdg-utils': ['xdg-open'],
  // The desktop host's downloads: curl makes their requests.
  curl: ['curl'],
  // The Android build checks compile the patched web view classes.
  'default-jdk-headless': ['javac'],
  // The desktop's screenshots run the app on a virtual display, with a notification daemon drawing on it, and
  // read the display back (xwd).
  xvfb: ['xvfb-run'],
  dunst: ['dunst'],
  'x11-apps': ['xwd'],
};
const NEEDS = {
  start: ['chromium', 'dbus', 'xdg-utils', 'curl'],
  test: ['chromium', 'dbus', 'xdg-utils', 'curl', 'default-jdk-headless'],
  bench: ['chromium', 'dbus', 'xdg-utils', 'curl'],
  screenshots: ['chromium', 'dbus', 'xdg-utils', 'curl', 'xvfb', 'dunst', 'x11-apps'],
};

class SetupError extends Error {}

function say(line) {
  process.stderr.write(`setup: ${line}\n`);
}

/** `part` of `whole` as people write it: whole percent, rounded down. */
function percent(part, whole) {
  return `${Math.min(100, Math.floor((part * 100) / whole))}%`;
}

let logFile;

/** The installers' log, created at the first install. */
function installLog() {
  logFile ??= path.join(mkdtempSync(path.join(tmpdir(), 'porthole-setup-')), 'install.log');
  return logFile;
}

/**
 * Runs an installer with its output in the log; `onStatus` gets each line it writes on file descriptor 3
 * (apt-get's status lines), and `progress` is asked for a line every second. One failure, one line.
 */
async function run(command, args, { label = [command, ...args].join(' '), onStatus, progress, ...options } = {}) {
  const log = createWriteStream(installLog(), { flags: 'a' });
  log.write(`$ ${[command, ...args].join(' ')}\n`);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'], ...options });
  // The last line it wrote: the reason, when it fails.
  let lastLine = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.pipe(log, { end: false });
    stream.on('data', (chunk) => {
      const line = chunk.toString().trim().split('\n').pop().trim();
      if (line !== '') lastLine = line;
    });
  }
  let status = '';
  child.stdio[3].on('data', (chunk) => {
    status += chunk.toString();
    const lines = status.split('\n');
    status = lines.pop();
    for (const line of lines) onStatus?.(line);
  });
  const timer = progress === undefined ? undefined : setInterval(progress, 1000);
  const [code, error] = await new Promise((resolve) => {
    child.on('error', (error) => resolve([undefined, error]));
    child.on('close', (code) => resolve([code]));
  });
  clearInterval(timer);
  await new Promise((resolve) => log.end(resolve));
  if (error) throw new SetupError(`${command} could not be started: ${error.message}`);
  if (code !== 0) {
    const reason = lastLine === '' ? '' : `: ${lastLine}`;
    throw new SetupError(`${label} failed (status ${code})${reason}; the whole output is in ${logFile}`);
  }
}

/** Says how far an install has come: at each tenth, and at most every few seconds. */
function progressReporter(what) {
  let lastTenth = -1;
  return (done, total) => {
    const tenth = Math.floor((done * 10) / total);
    if (tenth <= lastTenth || tenth >= 10) return;
    lastTenth = tenth;
    say(`${what}: ${percent(done, total)}`);
  };
}

/** The lock's packages that npm has not installed as locked (the optional ones may be for other platforms). */
function outdatedPackages() {
  const installedFile = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return ['node_modules'];
  const wanted = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')).packages;
  const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages;
  const names = new Set([...Object.keys(wanted), ...Object.keys(installed)]);
  return [...names].filter((name) => {
    if (!name.includes('node_modules/')) return false;
    if (installed[name] === undefined) return !wanted[name]?.optional;
    return wanted[name] === undefined || wanted[name].version !== installed[name].version;
  });
}

/** The lock's packages for this machine: what `npm ci` will lay out. */
function lockedPackages() {
  const wanted = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')).packages;
  return Object.keys(wanted).filter((name) => name.includes('node_modules/') && !wanted[name].optional);
}

async function setUpNpmPackages() {
  const outdated = outdatedPackages();
  if (outdated.length === 0) return;
  const locked = lockedPackages();
  say(
    `installing the ${locked.length} npm packages of package-lock.json with npm ci ` +
      `(${outdated.length === 1 ? outdated[0] : `${outdated.length} packages`} missing or out of date)`,
  );
  const report = progressReporter('npm packages');
  // npm ci empties node_modules first: what is there is what it has laid out.
  const progress = () =>
    report(locked.filter((name) => existsSync(path.join(ROOT, name, 'package.json'))).length, locked.length);
  // Only errors: npm's warnings (deprecations, install scripts) are not the user's to act on.
  await run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: ROOT, progress, label: 'npm ci' });
  say('npm packages installed');
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && isExecutable(path.join(dir, command)));
}

function isPresent(pkg) {
  if (pkg === 'chromium' && process.env.CHROME_PATH) return true; // the host reports a CHROME_PATH that is wrong
  return SYSTEM_PACKAGES[pkg].some(onPath);
}

/** How apt-get can be run without asking anyone: directly as root, else through sudo without a password. */
function aptGetCommand() {
  const apt = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
  if (!onPath('apt-get')) return undefined;
  if (process.getuid?.() === 0) return apt;
  if (!onPath('sudo')) return undefined;
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? ['sudo', '-n', ...apt] : undefined;
}

async function setUpSystemPackages(mode) {
  const missing = NEEDS[mode].filter((pkg) => !isPresent(pkg));
  if (missing.length === 0) return;
  const aptGet = aptGetCommand();
  if (aptGet === undefined) {
    throw new SetupError(
      `Porthole needs the Debian packages ${missing.join(', ')}; install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
  }
  say(`installing the Debian packages ${missing.join(', ')} with apt-get`);
  const [command, ...args] = aptGet;
  // apt-get writes its progress as lines on this descriptor: "dlstatus:" while downloading, "pmstatus:"
  // while unpacking and setting up, each with its percentage.
  const status = ['-o', 'APT::Status-Fd=3'];
  say('reading the package lists (apt-get update)');
  await run(command, [...args, ...status, 'update', '-q'], { label: 'apt-get update' });
  const reporters = { dlstatus: progressReporter('downloading'), pmstatus: progressReporter('installing') };
  await run(command, [...args, ...status, 'install', '-y', '-q', '--no-install-recommends', ...missing], {
    label: 'apt-get install',
    onStatus: (line) => {
      const [kind, , share] = line.split(':');
      if (kind in reporters && Number.isFinite(Number(share))) reporters[kind](Number(share), 100);
    },
  });
  say(`Debian packages installed: ${missing.join(', ')}`);
}

const mode = process.argv[2];
try {
  if (!(mode in NEEDS)) throw new SetupError(`usage: node scripts/setup.mjs ${Object.keys(NEEDS).join('|')}`);
  await setUpNpmPackages();
  await setUpSystemPackages(mode);
} catch (error) {
  if (!(error instanceof SetupError)) throw error;
  say(error.message);
  process.exit(1);
}
