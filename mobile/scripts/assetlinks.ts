// Prints the Digital Asset Links statement that verifies the app's links on its site: serve it as
// https://<host>/.well-known/assetlinks.json. Usage: npm run assetlinks -- <SHA-256 fingerprint>, the
// fingerprint of the certificate the app is signed with (keytool -list -v, or the Play Console's app
// signing page). The app's id comes from the setting file, as the build reads it.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  assetLinksStatement,
  CONFIG_FILE_NAME,
  errorText,
  parseConfigText,
  resolveIdentity,
  settingsFromConfig,
} from '@porthole/app';

const USAGE = 'usage: npm run assetlinks -- <SHA-256 certificate fingerprint, AB:CD:... (32 bytes)>';

function configPath(): string {
  const override = process.env.PORTHOLE_CONFIG as string | undefined;
  if (override) return path.resolve(override);
  return fileURLToPath(new URL(`../../${CONFIG_FILE_NAME}`, import.meta.url));
}

function main(args: string[]): number {
  if (args.length !== 1) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    const file = configPath();
    const settings = settingsFromConfig(parseConfigText(readFileSync(file, 'utf8'), file), file);
    if (settings.homeUrl === undefined && settings.id === undefined) {
      throw new Error(`${file}: set homeUrl (or id): the app's id is derived from it`);
    }
    const { id } = resolveIdentity(settings, settings.homeUrl);
    process.stdout.write(`${JSON.stringify(assetLinksStatement(id, args[0]!), null, 2)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`assetlinks: ${errorText(error)}\n`);
    return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
