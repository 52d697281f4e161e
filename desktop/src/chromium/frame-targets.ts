// The web view's page and its out-of-process frames, each a target of its own: the injected script and
// its bindings put in, and the targets they open in turn attached the same way (workers let go).

import { runDetached, type ErrorReporter } from '@porthole/app';
import { BINDINGS, INJECTED_SCRIPT, WORLD_NAME } from './injected.ts';
import { exceptInStartupDocument } from './launch.ts';
import type { Protocol } from 'devtools-protocol';
import type { TargetSession } from './protocol-session.ts';

export interface FrameTargetHooks {
  /** Subscribes to a target of the web view, before it runs. */
  watch(session: TargetSession): void;
  /** An out-of-process frame that is now the web view's. */
  adopt(targetId: string): void;
  report: ErrorReporter;
}

/**
 * The injected script, its bindings and frame tracking, in the page or an out-of-process frame. The app
 * window's page is set up while it shows the start-up document, which needs none of it: there the script
 * waits for the documents to come (`inCurrentDocument` false). Running it at once would make the start-up
 * document's renderer build the script's world first, and the home page's navigation waits for these
 * answers: about 20 ms of every start. A frame is set up while its target waits, and gets it at once too.
 */
export async function setUpFrameTarget(
  session: TargetSession,
  hooks: FrameTargetHooks,
  inCurrentDocument = true,
): Promise<void> {
  hooks.watch(session);
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) =>
    runDetached(hooks.report, () => onTargetAttached(session, sessionId, targetInfo, hooks)),
  );
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    ...Object.values(BINDINGS).map((name) =>
      session.send('Runtime.addBinding', { name, executionContextName: WORLD_NAME }),
    ),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: exceptInStartupDocument(INJECTED_SCRIPT),
      worldName: WORLD_NAME,
      runImmediately: inCurrentDocument,
    }),
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  // Sent after the set-up on the same session, so it arrives after it; the page's first load need not
  // wait for its answer (the window's own page is not held at all).
  runDetached(hooks.report, () => session.send('Runtime.runIfWaitingForDebugger'));
}

async function onTargetAttached(
  parent: TargetSession,
  sessionId: string,
  targetInfo: Protocol.Target.TargetInfo,
  hooks: FrameTargetHooks,
): Promise<void> {
  const child = parent.child(sessionId);
  if (targetInfo.type !== 'iframe') {
    // Workers and the like: nothing of ours runs there.
    await child.send('Runtime.runIfWaitingForDebugger');
    await parent.send('Target.detachFromTarget', { sessionId });
    return;
  }
  hooks.adopt(targetInfo.targetId);
  await setUpFrameTarget(child, hooks);
}
