// External applications through the desktop's own tools: xdg-mime says whether some application handles
// a scheme, xdg-open starts it. Both run without a shell, the address as one argument. An Android
// `intent:` address has no application here: its web fallback opens in the in-app browser, if it has one.

import { execFile, spawn } from 'node:child_process';
import {
  canOpenWithWebFallback,
  hasLinkQueryScheme,
  opensInAppBrowser,
  parseIntentAddress,
  schemeOf,
  type ExternalLauncher,
} from '@porthole/app';

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/** Enough of xdg-open's complaint to explain a failure. */
const MAX_STDERR_CHARS = 2000;

export interface ToolOptions {
  /** The environment of the tools we start (PATH included); default: ours. */
  env: NodeJS.ProcessEnv | undefined;
}

/** Whether the desktop has a default application for the address's scheme. */
function hasSchemeHandler(url: string, options: ToolOptions): Promise<boolean> {
  const scheme = schemeOf(url);
  if (scheme === undefined || !URI_SCHEME.test(scheme)) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    execFile(
      'xdg-mime',
      ['query', 'default', `x-scheme-handler/${scheme.toLowerCase()}`],
      { env: options.env, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`xdg-mime could not say who opens ${scheme}: addresses: ${stderr.trim() || error.message}`));
        else resolve(stdout.trim() !== '');
      },
    );
  });
}

/**
 * Runs `xdg-open target` and waits for it. It runs in a process group of its own, so that an
 * interrupt of this host does not take the opened application with it.
 */
export function xdgOpen(target: string, options: ToolOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-MAX_STDERR_CHARS);
    });
    child.on('error', (error) => reject(new Error(`Could not start xdg-open for ${target}: ${error.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `xdg-open ${target} failed (${signal ?? `exit code ${code}`})${stderr.trim() ? `: ${stderr.trim()}` : ''}`,
          ),
        );
    });
  });
}

function isIntentAddress(url: string): boolean {
  return schemeOf(url)?.toLowerCase() === 'intent';
}

export class DesktopLauncher implements ExternalLauncher {
  constructor(
    private readonly openInAppBrowser: (url: string) => Promise<void>,
    private readonly tools: ToolOptions,
  ) {}

  /**
   * False for a scheme the app does not declare, as on a phone; an `intent:` address when it names a web
   * fallback; otherwise the desktop's own answer.
   */
  async canOpen(url: string): Promise<boolean> {
    if (!hasLinkQueryScheme(url)) return false;
    if (isIntentAddress(url)) return parseIntentAddress(url)?.fallbackUrl !== undefined;
    return canOpenWithWebFallback(url, (address) => hasSchemeHandler(address, this.tools));
  }

  async open(url: string): Promise<boolean> {
    if (opensInAppBrowser(url)) {
      await this.openInAppBrowser(url);
      return true;
    }
    if (isIntentAddress(url)) {
      const fallback = parseIntentAddress(url)?.fallbackUrl;
      if (fallback === undefined) {
        throw new Error(`Refused to open ${url}: no desktop application takes an intent, and it names no web fallback`);
      }
      await this.openInAppBrowser(fallback);
      return true;
    }
    // xdg-open would read it as an option.
    if (url.startsWith('-')) throw new Error(`Refused to open ${url}: an address may not begin with "-"`);
    await xdgOpen(url, this.tools);
    return true;
  }
}
