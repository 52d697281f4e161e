// The build of the `porthole` command: the TypeScript sources (and the app's core) bundled by esbuild
// into dist/porthole.js, so that starting the command costs no compiler. Run by `npm ci`, and by the
// command itself when the build is missing or older than a source it was made from.
// `node scripts/build.mjs` builds; imported, it offers `ensureBuilt`.

import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
export const BUNDLE = path.join(DIST, 'porthole.js');
/** The sources the bundle was made from, for the staleness test. */
const INPUTS = path.join(DIST, 'porthole.inputs.json');
/**
 * Left to node_modules, loaded by dbus-next only when it needs them: usocket and x11 (optional, for
 * abstract sockets and the X11 bus address) and xml2js (introspection, which the host never asks for).
 */
const EXTERNAL = ['usocket', 'x11', 'xml2js'];
/** dbus-next is CommonJS: its `require` calls, of Node's modules and of those above, need one. */
const REQUIRE =
  "import { createRequire as portholeCreateRequire } from 'node:module'; const require = portholeCreateRequire(import.meta.url);";

export async function build() {
  const esbuild = await import('esbuild');
  rmSync(path.join(DIST, 'chunks'), { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: { porthole: 'src/cli.ts' },
    outdir: DIST,
    // The entry's own chunk holds what starts the browser; the host's modules load after the spawn.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: REQUIRE },
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).map((input) => path.resolve(ROOT, input));
  writeFileSync(INPUTS, JSON.stringify(inputs));
}

function modified(file) {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs;
}

/** The bundle is there and no source it was made from changed since. */
export function isFresh() {
  const built = modified(BUNDLE);
  if (built === undefined) return false;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
  } catch {
    return false;
  }
  return inputs.every((input) => (modified(input) ?? Infinity) <= built);
}

export async function ensureBuilt() {
  if (!isFresh()) await build();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await build();
