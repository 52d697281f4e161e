// What every notice the app posts says of itself, whoever posts it: the app's name, its icon, and a
// body that a server reading markup shows as the text it is.

import { pathToFileURL } from 'node:url';
import { DEFAULT_NOTIFICATION_ICON } from '@porthole/app';
import { appIdentity } from '../app-identity.ts';

/** The name every notice is posted under: the app's own. */
export function appName(): string {
  return appIdentity().name;
}

/** The icon a resource name stands for: our launcher icon, or an icon name or file as the desktop knows it. */
export function desktopIcon(resource: string): string {
  if (resource === DEFAULT_NOTIFICATION_ICON) return pathToFileURL(appIdentity().iconFile).href;
  if (resource.startsWith('@')) throw new Error(`Unknown icon resource ${resource}`);
  return resource;
}

// Entities that both Pango-style and HTML-style markup readers know.
const MARKUP_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text shown as itself by a server that reads the body as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => MARKUP_ENTITIES[char]!);
}
