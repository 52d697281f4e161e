// Persistent cookies that outlive a killed app. Chromium writes its cookie store to disk about every 30
// seconds, and the DevTools protocol has no command to make it write sooner; an app killed outright
// (the session's end, the system's out-of-memory killer) loses what a sign-in set just before. So the
// host keeps a journal of its own in the profile: after each document of the app window finishes loading
// it writes the browser's persistent cookies, when they changed, to a private file (mode 0600, replaced
// whole by a rename); at the next start, before the first load, the journal is what the store holds.
// Session cookies (no Max-Age or Expires) are never written: they end with the app, as in the browser.

import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { runDetached, type ErrorReporter } from '@porthole/app';
import type { BrowserSession, TargetSession } from './protocol-session.ts';

const COOKIE_JOURNAL_NAME = 'porthole-cookies.json';

interface Journal {
  version: 1;
  cookies: Protocol.Network.CookieParam[];
}

/** A cookie as `Storage.setCookies` takes it back. */
function asParam(cookie: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  const param: Protocol.Network.CookieParam = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    expires: cookie.expires,
    priority: cookie.priority,
    sourceScheme: cookie.sourceScheme,
    sourcePort: cookie.sourcePort,
  };
  if (cookie.sameSite !== undefined) param.sameSite = cookie.sameSite;
  if (cookie.partitionKey !== undefined) param.partitionKey = cookie.partitionKey;
  return param;
}

function isPersistent(cookie: Protocol.Network.Cookie): boolean {
  return !cookie.session && cookie.expires > 0;
}

export class CookieJournal {
  private written = '';
  /** One snapshot at a time; a change meanwhile asks for one more after it. */
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly browser: BrowserSession,
    private readonly file: string,
    private readonly report: ErrorReporter,
  ) {}

  static inProfile(browser: BrowserSession, profileDir: string, report: ErrorReporter): CookieJournal {
    return new CookieJournal(browser, path.join(profileDir, COOKIE_JOURNAL_NAME), report);
  }

  /**
   * Makes the store what the journal says, when there is one: its cookies set (those expired since
   * left out), and the persistent cookies it does not hold removed, since the journal is the later
   * word (a sign-out whose deletion the store had not written yet).
   */
  async restore(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const journal = JSON.parse(text) as Partial<Journal> | null;
    if (journal?.version !== 1 || !Array.isArray(journal.cookies)) {
      throw new Error(`${this.file}: not a cookie journal of this app`);
    }
    const now = Date.now() / 1000;
    const kept = journal.cookies.filter((cookie) => cookie.expires !== undefined && cookie.expires > now);
    await this.browser.send('Storage.clearCookies');
    if (kept.length > 0) await this.browser.send('Storage.setCookies', { cookies: kept });
    this.written = JSON.stringify(kept);
  }

  /** Writes the journal after every document the window finishes loading. */
  watch(window: TargetSession): void {
    window.on('Page.loadEventFired', () => this.changed());
    window.on('Page.navigatedWithinDocument', () => this.changed());
  }

  /** Asks for a snapshot; one under way is followed by one more. */
  changed(): void {
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    const snapshot = this.startSnapshot();
    runDetached(this.report, () => snapshot);
  }

  /**
   * Waits for the snapshot under way, then writes a last one: at the app's regular end. The last one
   * counts as under way too, so that a page finishing its load meanwhile does not write beside it.
   */
  async flush(): Promise<void> {
    while (this.running !== undefined) await this.running.catch(() => undefined);
    await this.startSnapshot();
  }

  /** Starts a snapshot as the one under way; one asked for meanwhile starts when it ends. */
  private startSnapshot(): Promise<void> {
    const snapshot = this.snapshot();
    this.running = snapshot
      .catch(() => undefined)
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.changed();
        }
      });
    return snapshot;
  }

  private async snapshot(): Promise<void> {
    const { cookies } = await this.browser.send('Storage.getCookies');
    const text = JSON.stringify(cookies.filter(isPersistent).map(asParam));
    if (text === this.written) return;
    const temporary = `${this.file}.${process.pid}.tmp`;
    await writeFile(temporary, `{"version":1,"cookies":${text}}\n`, { mode: 0o600 });
    await rename(temporary, this.file);
    this.written = text;
  }
}
