// The app's name and icon as this process shows them: in the window's class and in every notification.
// Set once by the command from its settings, before the host starts; one app per process.

import { FALLBACK_NAME } from '@porthole/app';
import { packagePath } from './package-root.ts';

/** The icon shipped with the desktop host, for an app that sets none. */
export const DEFAULT_ICON_FILE = packagePath('assets', 'porthole-icon.png');

export interface DesktopIdentity {
  name: string;
  /** An absolute path to a PNG file. */
  iconFile: string;
}

let current: DesktopIdentity = { name: FALLBACK_NAME, iconFile: DEFAULT_ICON_FILE };

export function appIdentity(): DesktopIdentity {
  return current;
}

export function setAppIdentity(identity: DesktopIdentity): void {
  current = identity;
}
