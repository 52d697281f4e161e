// Starting Chromium: our own flags only, the DevTools protocol over a pipe, through playwright-core.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { packagePath } from '../package-root.ts';

export interface BrowserLaunchOptions {
  executablePath: string;
  /** The persistent profile (cookies, logins, storage). */
  profileDir: string;
  headless: boolean;
  /** Off unless given; then bound to 127.0.0.1 only. */
  remoteDebuggingPort?: number;
  env: NodeJS.ProcessEnv;
}

/**
 * The window's first document: empty, so that the home page's first load already goes through the
 * navigation rules and the injected scripts, which are in place only once the host is attached.
 */
export const STARTUP_DOCUMENT = 'data:text/html,<title>Porthole</title>';

/** Folder of stand-ins for xdg-open and xdg-email that refuse: only the app's launcher starts applications. */
export const REFUSING_TOOLS_DIR = packagePath('src', 'chromium', 'refusing-tools');

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export function browserFlags(options: Omit<BrowserLaunchOptions, 'executablePath' | 'env'>): string[] {
  const flags = [
    `--app=${STARTUP_DOCUMENT}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    // The app recovers from failed loads itself.
    '--disable-auto-reload',
    // Nothing talks to the network but the site.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    // Pages may open windows without a gesture; the host catches every one.
    '--disable-popup-blocking',
    '--autoplay-policy=user-gesture-required',
  ];
  if (options.headless) flags.push('--headless', '--disable-gpu');
  // Chromium's sandbox refuses to run as root; the warning bar about that is hidden too.
  if (isRoot()) flags.push('--no-sandbox', '--test-type');
  if (options.remoteDebuggingPort !== undefined) {
    flags.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return flags;
}

export async function launchBrowser(options: BrowserLaunchOptions): Promise<Browser> {
  await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
  return chromium.launch({
    executablePath: options.executablePath,
    // Playwright's defaults would add flags, a profile and a start page of its own.
    ignoreDefaultArgs: true,
    args: browserFlags(options),
    env: { ...options.env, PATH: `${REFUSING_TOOLS_DIR}${path.delimiter}${options.env.PATH ?? ''}` },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
