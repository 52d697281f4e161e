// The main frame's session history as the controller sees it: the start-up document is not part of it.

import { STARTUP_DOCUMENT } from './launch.ts';
import { isBetweenDocuments } from './protocol-errors.ts';
import type { ProtocolEvent, TargetSession } from './protocol-session.ts';

/** Bounds the waiting of a history command for the main frame to hold a document again. */
const HISTORY_COMMAND_TRIES = 40;
const HISTORY_COMMAND_PAUSE_MS = 25;

export class SessionHistory {
  constructor(
    private readonly main: TargetSession,
    private readonly isClosed: () => boolean,
  ) {}

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.previousEntry();
    if (entry !== undefined) await this.command('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** The entry before the current one, the window's start-up document not counted. */
  private async previousEntry(): Promise<{ id: number } | undefined> {
    const { currentIndex, entries } = await this.command('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1] as { id: number; url: string } | undefined;
    return previous === undefined || previous.url === STARTUP_DOCUMENT ? undefined : previous;
  }

  /**
   * A history command of the main frame. While the frame is between two documents (a load that fails
   * again and again commits error pages back to back) the engine refuses them for a moment: tried again.
   */
  private async command(method: string, params: object = {}): Promise<ProtocolEvent> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.main.send(method, params);
      } catch (error) {
        if (this.isClosed() || attempt >= HISTORY_COMMAND_TRIES || !isBetweenDocuments(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_COMMAND_PAUSE_MS));
      }
    }
  }
}
