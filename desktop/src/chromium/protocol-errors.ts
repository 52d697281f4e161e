// The protocol's errors, typed where they arise: the pipe's end, a target's detachment, its renderer's
// crash and the browser's answer that it knows no such session are each told by the protocol itself
// (an event, a close, an error code). The few refusals that the engine tells only in words, all under
// its one generic code, are compared with its words as it writes them: its own sources keep those
// messages fixed for clients that match them verbatim.

export type ProtocolErrorKind =
  /** The pipe closed: the browser is gone, and every session with it. */
  | 'browser-ended'
  /** The session's target detached or closed, or the browser no longer knows the session. */
  | 'detached'
  /** The target's renderer crashed: what it held is answered with an error once a new one takes over. */
  | 'crashed'
  /** The engine refused the command: `answer` says how. */
  | 'refused';

/** The browser's error code for a command to a session it does not know (any more). */
export const SESSION_NOT_FOUND_CODE = -32001;

export interface ErrorAnswer {
  code: number;
  message: string;
}

export class ProtocolError extends Error {
  override name = 'ProtocolError';

  constructor(
    readonly kind: ProtocolErrorKind,
    readonly method: string,
    reason: string,
    /** The engine's own error answer, when there was one. */
    readonly answer?: ErrorAnswer,
  ) {
    super(`${method}: ${reason}`);
  }
}

/** The engine's words for refusals it gives no code of their own. */
const ENGINE_REFUSALS = {
  /** The page domain while the frame is between two documents. */
  notAttachedToPage: 'Not attached to an active page',
  contextNotFound: 'Cannot find context with specified id',
  noDefaultContext: 'Cannot find default execution context',
  contextDestroyed: 'Execution context was destroyed.',
  /** A command to the renderer cut off by a navigation to another renderer process. */
  cutOffByNavigation: 'Inspected target navigated or closed',
  unknownInterception: 'Invalid InterceptionId.',
  unknownTarget: 'No target with given id found',
  unknownSession: 'No session with given id',
} as const;

function isRefusal(error: unknown, ...messages: string[]): boolean {
  return (
    error instanceof ProtocolError &&
    error.kind === 'refused' &&
    error.answer !== undefined &&
    messages.includes(error.answer.message)
  );
}

/** The target is gone (by itself or with the whole browser), or its renderer with everything in it. */
function isTargetLost(error: unknown): boolean {
  return (
    error instanceof ProtocolError &&
    (error.kind === 'detached' || error.kind === 'crashed' || error.kind === 'browser-ended')
  );
}

/** The main frame is between two documents: its history commands are refused for a moment. */
export function isBetweenDocuments(error: unknown): boolean {
  return isRefusal(error, ENGINE_REFUSALS.notAttachedToPage);
}

/** The execution context went away with its document or its renderer, or the window closed. */
export function isContextGone(error: unknown): boolean {
  return isTargetLost(error) || isRefusal(error, ENGINE_REFUSALS.contextNotFound, ENGINE_REFUSALS.cutOffByNavigation);
}

/** The paused request is gone, with the target that made it. */
export function isRequestGone(error: unknown): boolean {
  return isRefusal(error, ENGINE_REFUSALS.unknownInterception);
}

/** No target has this id: not a window, or not any more. */
export function isUnknownTarget(error: unknown): boolean {
  return isRefusal(error, ENGINE_REFUSALS.unknownTarget);
}

/** Any reading of a document that went away meanwhile: its context destroyed or not found, its target lost. */
export function isDocumentGone(error: unknown): boolean {
  return (
    isTargetLost(error) ||
    isRefusal(
      error,
      ENGINE_REFUSALS.contextDestroyed,
      ENGINE_REFUSALS.contextNotFound,
      ENGINE_REFUSALS.noDefaultContext,
      ENGINE_REFUSALS.cutOffByNavigation,
    )
  );
}

/** The session ended with its target, or the browser let it go already. */
export function isSessionGone(error: unknown): boolean {
  return isTargetLost(error) || isRefusal(error, ENGINE_REFUSALS.unknownSession);
}
