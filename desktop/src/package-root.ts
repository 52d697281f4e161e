// The desktop package's own files (assets, the demo site, the refusing tools, the setting file beside
// the package), found from this module: in the sources (src/) and in the build (dist/) alike it sits
// one folder below the package root, so both find the same files.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_ROOT = fileURLToPath(new URL('..', import.meta.url));

export function packagePath(...parts: string[]): string {
  return path.join(PACKAGE_ROOT, ...parts);
}
