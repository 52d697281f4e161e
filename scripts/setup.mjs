#!/usr/bin/env node
// Sets up what a fresh machine lacks before `npm start`, `npm test` or `npm run bench`: the npm packages when
// node_modules is missing or behind package-lock.json, then the Debian packages the desktop host drives.
// Node built-ins only: it runs before node_modules exists. Says what it installs on standard error, so that
// `npm --silent start` still prints only the app's own lines.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Debian package, and the commands that show it is there (any one of them). */
const SYSTEM_PACKAGES = {
  chromium: ['chromium', 'chromium-browser', 'google-chrome'],
  dbus: ['dbus-daemon'],
  'xdg-utils': ['xdg-open'],
  curl: ['curl'],
  // The Android build checks compile the patched web view classes.
  'default-jdk-headless': ['javac'],
  // The desktop's screenshots run the app on a virtual display.
  xvfb: ['xvfb-run'],
};
const NEEDS = {
  start: ['chromium', 'dbus', 'xdg-utils'],
  test: ['chromium', 'dbus', 'xdg-utils', 'curl', 'default-jdk-headless'],
  bench: ['chromium', 'dbus', 'xdg-utils', 'curl'],
  screenshots: ['chromium', 'dbus', 'xdg-utils', 'xvfb'],
};

class SetupError extends Error {}

function say(line) {
  process.stderr.write(`setup: ${line}\n`);
}

function run(command, args, options = {}) {
  // Standard output stays the app's: whatever the installers print goes to standard error.
  const result = spawnSync(command, args, { stdio: ['ignore', 2, 2], ...options });
  if (result.error) throw new SetupError(`${command} could not be started: ${result.error.message}`);
  if (result.status !== 0) throw new SetupError(`${[command, ...args].join(' ')} failed (status ${result.status})`);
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

function setUpNpmPackages() {
  const outdated = outdatedPackages();
  if (outdated.length === 0) return;
  say(
    `installing the npm packages of package-lock.json (${outdated.length === 1 ? outdated[0] : `${outdated.length} packages`} missing or out of date): npm ci`,
  );
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT });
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

function setUpSystemPackages(mode) {
  const missing = NEEDS[mode].filter((pkg) => !isPresent(pkg));
  if (missing.length === 0) return;
  const aptGet = aptGetCommand();
  if (aptGet === undefined) {
    throw new SetupError(
      `Porthole needs the Debian packages ${missing.join(', ')}. Install them with:\n` +
        `  sudo apt-get install -y ${missing.join(' ')}`,
    );
  }
  say(`installing the Debian packages ${missing.join(', ')} with apt-get`);
  const [command, ...args] = aptGet;
  run(command, [...args, 'update', '-q']);
  run(command, [...args, 'install', '-y', '-q', '--no-install-recommends', ...missing]);
}

const mode = process.argv[2];
try {
  if (!(mode in NEEDS)) throw new SetupError(`usage: node scripts/setup.mjs ${Object.keys(NEEDS).join('|')}`);
  setUpNpmPackages();
  setUpSystemPackages(mode);
} catch (error) {
  if (!(error instanceof SetupError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
