// Lays out a throw-away copy of the mobile project beside links to the app core and the installed
// packages, so that generating the native project never touches the checkout.

import { cpSync, mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repo = path.dirname(mobile);
const SKIPPED = new Set(['node_modules', 'android', 'ios', '.expo', 'dist']);

/** Copies mobile/ to `<into>/mobile` and answers that folder. */
export function copyProject(into) {
  const target = path.join(into, 'mobile');
  mkdirSync(into, { recursive: true });
  cpSync(mobile, target, {
    recursive: true,
    filter: (source) => !SKIPPED.has(path.basename(source)) || path.dirname(source) !== mobile,
  });
  symlinkSync(path.join(repo, 'app'), path.join(into, 'app'));
  symlinkSync(path.join(repo, 'node_modules'), path.join(into, 'node_modules'));
  return target;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(copyProject(process.argv[2]));
}
