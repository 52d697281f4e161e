// The app window's local storage, kept as the cookies are (see cookie-journal.ts): Chromium writes a
// change to disk a few seconds after it, so an app killed outright loses what the site stored just
// before. After each change the app window's page makes to its local storage, the host writes that
// origin's items to a private journal in the profile; at the next start, the first document of each
// journaled origin finds its storage as the journal says, before the page's own scripts run.

import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runDetached, type ErrorReporter } from '@porthole/app';
import type { TargetSession } from './protocol-session.ts';

const STORAGE_JOURNAL_NAME = 'porthole-storage.json';

/** Origin → its local storage's items, as key-value pairs. */
type Journal = Record<string, [string, string][]>;

/** A journal's restore in a new document: run before its scripts, in a world of its own. */
function restoreScript(journal: Journal): string {
  return `(() => {
  if (window !== top) return;
  const items = ${JSON.stringify(journal)}[location.origin];
  if (items === undefined) return;
  localStorage.clear();
  for (const [key, value] of items) localStorage.setItem(key, value);
})();`;
}

const RESTORE_WORLD = 'porthole-storage-restore';

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

async function readJournal(file: string): Promise<Journal> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Journal;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

export class StorageJournal {
  /** Origins whose first document has not been shown yet this run: their restore is still due. */
  private readonly due = new Set<string>();
  private restoreScriptId: string | undefined;
  private pageOrigin: string | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Each origin's write that has not started yet. */
  private readonly waiting = new Map<string, Promise<void>>();

  private constructor(
    private readonly window: TargetSession,
    private readonly file: string,
    private readonly report: ErrorReporter,
    private readonly journal: Journal,
  ) {}

  /** The profile's journal, read while the window's session is attached; none yet is an empty one. */
  static async inProfile(
    window: Promise<TargetSession>,
    profileDir: string,
    report: ErrorReporter,
  ): Promise<StorageJournal> {
    const file = path.join(profileDir, STORAGE_JOURNAL_NAME);
    const [session, journal] = await Promise.all([window, readJournal(file)]);
    return new StorageJournal(session, file, report, journal);
  }

  /**
   * Puts the journal's restore in place for the documents to come and watches the storage. Its commands
   * are sent before this returns: a navigation started after them cannot hold them back.
   */
  start(): Promise<void> {
    for (const origin of Object.keys(this.journal)) this.due.add(origin);
    this.window.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.pageOrigin = originOf(frame.url);
      if (this.pageOrigin !== undefined && this.due.delete(this.pageOrigin) && this.due.size === 0) {
        runDetached(this.report, () => this.dropRestore());
      }
    });
    const changed = ({ storageId }: { storageId: { securityOrigin?: string; isLocalStorage: boolean } }): void => {
      if (storageId.isLocalStorage && storageId.securityOrigin === this.pageOrigin) {
        runDetached(this.report, () => this.snapshot(storageId.securityOrigin!));
      }
    };
    for (const event of [
      'DOMStorage.domStorageItemAdded',
      'DOMStorage.domStorageItemUpdated',
      'DOMStorage.domStorageItemRemoved',
      'DOMStorage.domStorageItemsCleared',
    ] as const) {
      this.window.on(event, changed);
    }
    return Promise.all([
      this.due.size > 0
        ? this.window.send('Page.addScriptToEvaluateOnNewDocument', {
            source: restoreScript(this.journal),
            worldName: RESTORE_WORLD,
          })
        : undefined,
      this.window.send('DOMStorage.enable'),
    ]).then(([added]) => {
      this.restoreScriptId = added?.identifier;
    });
  }

  private async dropRestore(): Promise<void> {
    const identifier = this.restoreScriptId;
    this.restoreScriptId = undefined;
    if (identifier !== undefined) await this.window.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  }

  /**
   * Writes the origin's items; writes go one after the other, each with the journal as it is then. A
   * change while the origin's write is still waiting to start is in that write already: a page that sets
   * a thousand items in a loop costs a few writes, not a thousand.
   */
  private snapshot(origin: string): Promise<void> {
    const waiting = this.waiting.get(origin);
    if (waiting !== undefined) return waiting;
    const written = this.writing.then(async () => {
      this.waiting.delete(origin);
      const { entries } = await this.window.send('DOMStorage.getDOMStorageItems', {
        storageId: { securityOrigin: origin, isLocalStorage: true },
      });
      // Each item is its key and its value (DOMStorage.Item).
      this.journal[origin] = entries.map(([key, value]) => [key ?? '', value ?? '']);
      const temporary = `${this.file}.${process.pid}.tmp`;
      await writeFile(temporary, `${JSON.stringify(this.journal)}\n`, { mode: 0o600 });
      await rename(temporary, this.file);
    });
    this.waiting.set(origin, written);
    this.writing = written.catch(() => undefined); // its failure is its own snapshot's
    return written;
  }
}
