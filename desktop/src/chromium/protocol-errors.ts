// The engine's protocol errors that the host expects and handles, told apart by their message text:
// the protocol gives them no codes of their own.

function matches(pattern: RegExp): (error: unknown) => boolean {
  return (error) => pattern.test(String(error));
}

/** The main frame is between two documents: its history commands are refused for a moment. */
export const isBetweenDocuments = matches(/Not attached to an active page/i);

/** The execution context went away with its document or its renderer, or the window closed. */
export const isContextGone = matches(/Cannot find context|Inspected target navigated or closed|Target crashed/i);

/** The paused request is gone, with the target that made it. */
export const isRequestGone = matches(/Invalid InterceptionId/i);

/** Any reading of a document that went away meanwhile: its context destroyed, or not found. */
export const isDocumentGone = matches(
  /context was destroyed|Cannot find (default )?(execution )?context|navigated or closed/i,
);
