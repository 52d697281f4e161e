// What the screen says while the site cannot be reached: why, in words, from the load error both hosts
// report, and when it tries again. Its colours are the frame's own.

/** Why the site cannot be reached, as the user is told. */
export type UnreachableReason = 'no-connection' | 'address-not-found' | 'refused' | 'certificate' | 'other';

/** The web view's load error codes the reasons come from (Android's WebViewClient ERROR_* values). */
const HOST_LOOKUP = -2;
const CONNECT = -6;
const FAILED_SSL_HANDSHAKE = -11;

/**
 * Both engines report a lost connection as a failed host look-up; only the net error's name, which both
 * give as the description ("net::ERR_INTERNET_DISCONNECTED"), tells it apart from an unknown address.
 */
const NO_CONNECTION_ERRORS = /\bERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_IO_SUSPENDED)\b/i;

export function unreachableReason(code: number, description: string): UnreachableReason {
  if (NO_CONNECTION_ERRORS.test(description)) return 'no-connection';
  switch (code) {
    case HOST_LOOKUP:
      return 'address-not-found';
    case CONNECT:
      return 'refused';
    case FAILED_SSL_HANDSHAKE:
      return 'certificate';
    default:
      return 'other';
  }
}

const REASON_TEXT: Readonly<Record<UnreachableReason, string>> = {
  'no-connection': 'There is no internet connection.',
  'address-not-found': "The site's address was not found.",
  refused: 'The site refused the connection.',
  certificate: "The site's secure connection failed: its certificate is not trusted.",
  other: 'The site did not answer.',
};

/** A certificate does not heal by itself: only the user, or the network coming back, tries it again. */
export function retriesByItself(reason: UnreachableReason): boolean {
  return reason !== 'certificate';
}

/** When the screen tries again by itself. */
export type NextRetry = { kind: 'waiting'; milliseconds: number } | { kind: 'now' } | { kind: 'never' };

/** What the screen draws, in the order it shows it; colours 0xAARRGGBB. */
export interface UnreachableContent {
  title: string;
  reason: string;
  nextRetry: string;
  retryLabel: string;
  background: number;
  text: number;
}

/** Near-black and white, opaque: the text on a light or a dark background. */
const DARK_TEXT = 0xff202124;
const LIGHT_TEXT = 0xffffffff;

/** Dark text on a light colour, light on a dark one, by the colour's relative luminance (WCAG). */
export function textColourOn(argb: number): number {
  const channel = (shift: number): number => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  // Where the contrast with black and with white are equal.
  return luminance > 0.179 ? DARK_TEXT : LIGHT_TEXT;
}

/** Whole seconds, rounded up; tenths below one second, so that half a second is not read as one. */
function secondsText(milliseconds: number): string {
  if (milliseconds >= 1000) return String(Math.ceil(milliseconds / 1000));
  return String(Math.max(1, Math.ceil(milliseconds / 100)) / 10);
}

function nextRetryText(next: NextRetry): string {
  switch (next.kind) {
    case 'waiting':
      return `Trying again in ${secondsText(next.milliseconds)} s`;
    case 'now':
      return 'Trying again…';
    case 'never':
      return 'This will not be tried again by itself.';
  }
}

/** The screen's content, on the frame's colour `background`. */
export function unreachableContent(reason: UnreachableReason, next: NextRetry, background: number): UnreachableContent {
  return {
    title: 'The site cannot be reached',
    reason: REASON_TEXT[reason],
    nextRetry: nextRetryText(next),
    retryLabel: 'Retry',
    // The frame's colour, drawn opaque: the page must not show through.
    background: (background | 0xff000000) >>> 0,
    text: textColourOn(background),
  };
}
