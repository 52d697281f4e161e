// The web view's page and its out-of-process frames, each a target of its own: the injected script and
// its bindings put in, and the targets they open in turn attached the same way (workers let go).

import { runDetached, type ErrorReporter } from '@porthole/app';
import { BINDINGS, INJECTED_SCRIPT, WORLD_NAME } from './injected.ts';
import type { Protocol } from 'devtools-protocol';
import type { TargetSession } from './protocol-session.ts';

export interface FrameTargetHooks {
  /** Subscribes to a target of the web view, before it runs. */
  watch(session: TargetSession): void;
  /** An out-of-process frame that is now the web view's. */
  adopt(targetId: string): void;
  report: ErrorReporter;
}

/** The injected script, its bindings and frame tracking, in the page or an out-of-process frame. */
export async function setUpFrameTarget(session: TargetSession, hooks: FrameTargetHooks): Promise<void> {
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
      source: INJECTED_SCRIPT,
      worldName: WORLD_NAME,
      runImmediately: true,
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
