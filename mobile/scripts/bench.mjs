// Size of the app's release bundle (Hermes bytecode) against an empty Expo app's, both exported here
// from the same installed packages. Prints one ratio line; the goal is at most 1.3.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const GOAL = 1.3;
const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repo = path.dirname(mobile);
const work = mkdtempSync(path.join(os.tmpdir(), 'porthole-bench-'));

function exportBundle(projectRoot, env) {
  const output = path.join(work, `export-${path.basename(projectRoot)}`);
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', output], {
    cwd: projectRoot,
    env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const folder = path.join(output, '_expo/static/js/android');
  const bundle = readdirSync(folder).find((name) => name.endsWith('.hbc'));
  if (!bundle) throw new Error(`No Hermes bundle in ${folder}`);
  return statSync(path.join(folder, bundle)).size;
}

/** The smallest Expo app: one root component showing one line of text, as a new project starts. */
function emptyApp() {
  const root = path.join(work, 'empty');
  const write = (name, text) => writeFileSync(path.join(root, name), text);
  execFileSync('mkdir', ['-p', root]);
  symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
  write('package.json', JSON.stringify({ name: 'empty', private: true, main: 'index.js' }));
  write('app.json', JSON.stringify({ expo: { name: 'empty', slug: 'empty', platforms: ['android'] } }));
  write(
    'babel.config.js',
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  // The packages live outside this folder: let Metro watch and resolve them where they are.
  write(
    'metro.config.js',
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(repo)}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(repo, 'node_modules'))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  write(
    'index.js',
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      "import { jsx } from 'react/jsx-runtime';",
      "registerRootComponent(() => jsx(View, { children: jsx(Text, { children: 'Open up index.js to start working on your app!' }) }));",
      '',
    ].join('\n'),
  );
  return root;
}

try {
  writeFileSync(path.join(work, 'porthole.config.json'), '{"homeUrl": "https://example.com/"}\n');
  const app = exportBundle(mobile, { PORTHOLE_CONFIG: path.join(work, 'porthole.config.json') });
  const empty = exportBundle(emptyApp(), {});
  const ratio = app / empty;
  const verdict = ratio <= GOAL ? 'within' : 'over';
  console.log(
    `bench: Hermes bundle ${app} bytes vs empty Expo 57 app ${empty} bytes: ratio ${ratio.toFixed(2)} (${verdict} the goal of ${GOAL})`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
