// The app window's title before the site's first page: the app's name. An `--app` window shows its
// page's title, so from the site's first page on the window shows the site's own titles; the site's
// documents are never changed for it.

import { WORLD_NAME } from './injected.ts';
import { STARTUP_DOCUMENT } from './launch.ts';
import type { TargetSession } from './protocol-session.ts';

/**
 * Titles the window's start-up document, which the browser shows until the home page commits. The
 * window may not have committed that document yet when the host attaches: the script waits for it in
 * every new document, and does nothing in any other (in a world of its own, out of the pages' reach).
 */
export async function nameStartupDocument(window: TargetSession, name: string): Promise<void> {
  // A new document's script runs before its own <title> is parsed: the name is set again after it. It
  // is set at once as well: the home page's navigation may stop the document before it is parsed.
  const source = `if (window === top && location.href === ${JSON.stringify(STARTUP_DOCUMENT)}) {
  const name = () => { document.title = ${JSON.stringify(name)}; };
  name();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', name);
}`;
  await window.send('Page.addScriptToEvaluateOnNewDocument', {
    source,
    worldName: WORLD_NAME,
    runImmediately: true,
  });
}

/** How long the home page's load waits at most for the start-up document, whose name is all it shows. */
const STARTUP_DOCUMENT_WAIT_MS = 1000;

/**
 * Settles once the window shows its start-up document: committed before the session came (the frame
 * tree says so) or since (its navigation event). A load asked for before that commit would cancel it,
 * and the window would be left without the app's name until the home page commits. Waits
 * `STARTUP_DOCUMENT_WAIT_MS` at most, so that a start-up document that never commits holds nothing up.
 */
export async function startupDocumentShown(window: TargetSession): Promise<void> {
  let committed!: () => void;
  const commit = new Promise<void>((resolve) => (committed = resolve));
  window.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined && frame.url === STARTUP_DOCUMENT) committed();
  });
  let bound: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => (bound = setTimeout(resolve, STARTUP_DOCUMENT_WAIT_MS)));
  try {
    const { frameTree } = await window.send('Page.getFrameTree');
    if (frameTree.frame.url !== STARTUP_DOCUMENT) await Promise.race([commit, waited]);
  } finally {
    clearTimeout(bound);
  }
}
