// The desktop package's own files (assets, the demo site, the refusing tools, the setting file beside
// the package), found from this module's place: the nearest folder above it with a package.json. In the
// sources that is one folder up; in the build, where the bundler may put this module in dist/ or in a
// chunk below it, one or two; both find the same files.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function packageRootAbove(folder: string): string {
  for (let current = folder; ; current = path.dirname(current)) {
    if (existsSync(path.join(current, 'package.json'))) return current;
    if (path.dirname(current) === current) throw new Error(`No package.json above ${folder}`);
  }
}

const PACKAGE_ROOT = packageRootAbove(path.dirname(fileURLToPath(import.meta.url)));

export function packagePath(...parts: string[]): string {
  return path.join(PACKAGE_ROOT, ...parts);
}
