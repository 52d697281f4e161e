// Starting what the tests drive outside a host: the built `porthole` command on a site, and a bare
// headless Chromium of the host's own launch on a private profile.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/chromium/executable.ts';
import { launchBrowser, type LaunchedBrowser } from '../src/chromium/launch.ts';

/** The `porthole` command, as users start it: the script that starts the browser and Node side by side. */
export const COMMAND = fileURLToPath(new URL('../bin/porthole', import.meta.url));

/** The host's own entry, run by that script with Node: for runs whose PATH has no tools for the script. */
export const HOST_ENTRY = fileURLToPath(new URL('../bin/porthole.js', import.meta.url));

/** The command's arguments for a headless run on `homeUrl`, its profile and downloads in `folder`. */
export function commandArgs(homeUrl: string, folder: string): string[] {
  const downloads = path.join(folder, 'downloads');
  return ['--home-url', homeUrl, '--headless', '--downloads', downloads, '--profile', path.join(folder, 'profile')];
}

/** Headless Chromium started as the host starts it, its profile in a new temporary `folder` (the test removes it). */
export async function launchTestBrowser(name: string): Promise<{ browser: LaunchedBrowser; folder: string }> {
  const folder = await mkdtemp(path.join(tmpdir(), `porthole-${name}-`));
  const executablePath = await findBrowser(undefined, process.env);
  const profileDir = path.join(folder, 'profile');
  return { browser: launchBrowser({ executablePath, profileDir, headless: true, env: process.env }), folder };
}
