// The app's build-time settings: the site (`homeUrl`), where other sites and sign-in pages open
// (`otherSites`, `signInHosts`) and the app's identity (name, Android application id, version, icon,
// theme colour). They live in `porthole.config.json` at the project's root; every
// host reads the file at build or start and checks it here, so that both refuse the same values with
// the same words. Pure functions: the hosts read the files (the icon's bytes included) themselves.

import { parseUriReference } from './contracts/uri.ts';
import { validateOtherSites, validateSignInHosts, type OtherSites } from './contracts/sites.ts';

export const CONFIG_FILE_NAME = 'porthole.config.json';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The host of an authority, lower-cased, without user information or port; IPv6 literals keep their
 * brackets. Empty when the authority names no host.
 */
function hostOf(authority: string): string {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::\d*)?$/.exec(hostAndPort);
  return (match?.[1] ?? '').toLowerCase();
}

/**
 * Answers the value as a valid home address, or fails naming the setting and the value: an absolute
 * https address, or plain http for a loopback host (the demo site and tests).
 */
export function validateHomeUrl(value: unknown, source = CONFIG_FILE_NAME): string {
  const fail = (why: string): never => {
    throw new Error(`Invalid homeUrl ${JSON.stringify(value)} in ${source}: ${why}`);
  };
  if (typeof value !== 'string' || value.trim() === '') {
    return fail('expected an absolute https address such as "https://example.com/"');
  }
  // Read by the core's own URI parsing: a phone's global URL is not the WHATWG one.
  const reference = parseUriReference(value);
  if (reference?.scheme === undefined) {
    return fail('not an absolute address; expected one such as "https://example.com/"');
  }
  const scheme = reference.scheme.toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') return fail(`the scheme must be https, not "${scheme}"`);
  const host = hostOf(reference.authority ?? '');
  if (host === '') return fail('the address names no host; expected one such as "https://example.com/"');
  if (scheme === 'https') return value;
  if (isLoopbackHost(host)) return value;
  return fail('plain http is allowed only for loopback hosts; use https');
}

/** The settings the file may hold, in the order the documentation gives them. */
export const SETTING_NAMES = [
  'homeUrl',
  'otherSites',
  'signInHosts',
  'name',
  'id',
  'version',
  'icon',
  'themeColor',
] as const;
export type SettingName = (typeof SETTING_NAMES)[number];

/** The file's settings as written, each checked; absent (or null) ones undefined. */
export interface Settings {
  homeUrl: string | undefined;
  otherSites: OtherSites | undefined;
  /** Lower-case host names. */
  signInHosts: readonly string[] | undefined;
  name: string | undefined;
  id: string | undefined;
  version: string | undefined;
  /** A path, relative to the file's folder; the host checks the image itself with `checkIconImage`. */
  icon: string | undefined;
  themeColor: string | undefined;
}

/** The settings that make the app's identity. */
export type IdentitySettings = Pick<Settings, 'name' | 'id' | 'version' | 'icon' | 'themeColor'>;

/** The identity the app is built and shown with: every setting resolved to its value or its default. */
export interface AppIdentity {
  name: string;
  id: string;
  version: string;
  versionCode: number;
  /** The configured icon's path as written, or undefined for the host's own default icon. */
  icon: string | undefined;
  themeColor: string;
}

export const DEFAULT_VERSION = '0.1.0';
export const DEFAULT_THEME_COLOR = '#ffffff';
/** The name when there is no home page to name the app after (the desktop's demo site). */
export const FALLBACK_NAME = 'Porthole';

function invalid(setting: string, value: unknown, source: string, why: string): Error {
  return new Error(`Invalid ${setting} ${JSON.stringify(value)} in ${source}: ${why}`);
}

/** The number of single-character edits between two words (Levenshtein), case ignored. */
function editDistance(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let previous = Array.from({ length: y.length + 1 }, (_, n) => n);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
    }
    previous = current;
  }
  return previous[y.length]!;
}

/** The known setting closest to an unknown key. */
export function nearestSettingName(key: string): SettingName {
  let best: SettingName = SETTING_NAMES[0];
  for (const name of SETTING_NAMES) {
    if (editDistance(key, name) < editDistance(key, best)) best = name;
  }
  return best;
}

/** The app's name, as the launcher and the window show it: one line of text, not blank. */
export function validateName(value: unknown, source = CONFIG_FILE_NAME): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw invalid('name', value, source, 'expected the app\'s name as text, such as "Example"');
  }
  if (value !== value.trim()) throw invalid('name', value, source, 'the name begins or ends with spaces');
  if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(value)) {
    throw invalid('name', value, source, 'the name holds control characters; it must be one line of text');
  }
  if ([...value].length > 50) throw invalid('name', value, source, 'the name is longer than 50 characters');
  return value;
}

// Java's reserved words and literals: none may be a segment of an Android application id.
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends final finally float for goto if implements import instanceof int interface long native new ' +
    'package private protected public return short static strictfp super switch synchronized this throw ' +
    'throws transient try void volatile while true false null _'
  ).split(' '),
);

/**
 * Answers the value as a valid Android application id, or fails saying why: at least two segments
 * separated by dots, each starting with a letter and made of [a-zA-Z0-9_], none a Java keyword.
 */
export function validateAppId(value: unknown, source = CONFIG_FILE_NAME): string {
  const fail = (why: string): never => {
    throw invalid('id', value, source, why);
  };
  if (typeof value !== 'string' || value === '') return fail('expected an application id such as "com.example.app"');
  const segments = value.split('.');
  if (segments.length < 2) return fail('an application id needs at least two segments, such as "com.example"');
  for (const segment of segments) {
    if (segment === '') return fail('a segment is empty');
    if (!/^[a-zA-Z]/.test(segment)) return fail(`the segment "${segment}" must start with a letter`);
    if (!/^[a-zA-Z0-9_]+$/.test(segment)) {
      return fail(`the segment "${segment}" may hold only letters, digits and underscores`);
    }
    if (JAVA_KEYWORDS.has(segment)) return fail(`the segment "${segment}" is a Java keyword`);
  }
  return value;
}

/** The host of an absolute address, lower-cased, without brackets, port or user information. */
function homeHost(homeUrl: string): string {
  const reference = parseUriReference(homeUrl);
  return hostOf(reference?.authority ?? '').replace(/^\[|\]$/g, '');
}

/**
 * The application id derived from the home page's host, labels in reverse order
 * (`www.example.com` → `com.example.www`), each label made a valid segment.
 */
export function defaultAppId(homeUrl: string): string {
  const labels = homeHost(homeUrl)
    .split(/[.:]/)
    .filter((label) => label !== '')
    .reverse()
    .map((label) => {
      let segment = label.replace(/[^a-zA-Z0-9_]/g, '_');
      if (!/^[a-zA-Z]/.test(segment)) segment = `x${segment}`;
      return JAVA_KEYWORDS.has(segment) ? `${segment}_` : segment;
    });
  // A single-label host (localhost) still needs two segments.
  if (labels.length < 2) labels.unshift('app');
  return labels.join('.');
}

/** The name derived from the home page: its host. */
export function defaultName(homeUrl: string | undefined): string {
  return homeUrl === undefined ? FALLBACK_NAME : homeHost(homeUrl);
}

/** Google Play's largest version code. */
export const MAX_VERSION_CODE = 2_100_000_000;

/**
 * Answers the Android version code of a semantic version `MAJOR.MINOR.PATCH`: major × 10000 + minor ×
 * 100 + patch, so minor and patch are at most 99; or fails naming the setting.
 */
export function versionCodeOf(value: unknown, source = CONFIG_FILE_NAME): number {
  const fail = (why: string): never => {
    throw invalid('version', value, source, why);
  };
  if (typeof value !== 'string') return fail('expected a version such as "1.2.3"');
  const match = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:([-+]).*)?$/.exec(value);
  if (match === null) return fail('expected a semantic version MAJOR.MINOR.PATCH such as "1.2.3"');
  if (match[4] !== undefined) {
    return fail('pre-release and build suffixes have no Android version code; use MAJOR.MINOR.PATCH');
  }
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (minor > 99) return fail(`the minor version ${minor} is above 99`);
  if (patch > 99) return fail(`the patch version ${patch} is above 99`);
  const code = major * 10000 + minor * 100 + patch;
  if (code === 0) return fail('the Android version code would be 0; the first version is 0.0.1');
  if (code > MAX_VERSION_CODE) {
    return fail(`the Android version code ${code} is above ${MAX_VERSION_CODE}, the largest Android accepts`);
  }
  return code;
}

export function validateVersion(value: unknown, source = CONFIG_FILE_NAME): string {
  versionCodeOf(value, source);
  return value as string;
}

/** Answers a colour `#rrggbb`, lower-cased, or fails naming the setting. */
export function validateThemeColor(value: unknown, source = CONFIG_FILE_NAME): string {
  if (typeof value !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(value)) {
    throw invalid('themeColor', value, source, 'expected a colour #rrggbb such as "#1a73e8"');
  }
  return value.toLowerCase();
}

/** The icon's path: a relative or absolute path to a .png file. */
export function validateIconPath(value: unknown, source = CONFIG_FILE_NAME): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw invalid('icon', value, source, 'expected the path of a PNG file such as "assets/icon.png"');
  }
  if (!/\.png$/i.test(value)) throw invalid('icon', value, source, 'the icon must be a .png file');
  return value;
}

export const MIN_ICON_SIZE = 512;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The image's size from the first chunk of a PNG file (IHDR); fails, naming the icon setting, when the
 * bytes are no PNG or the image is not square or smaller than 512 pixels. `value` is the setting as
 * written, `source` where it was.
 */
export function checkIconImage(
  bytes: Uint8Array,
  value: string,
  source = CONFIG_FILE_NAME,
): { width: number; height: number } {
  const isPng = bytes.length >= 24 && PNG_SIGNATURE.every((byte, n) => bytes[n] === byte);
  const chunkType = String.fromCharCode(...bytes.subarray(12, 16));
  if (!isPng || chunkType !== 'IHDR') throw invalid('icon', value, source, 'the file is not a PNG image');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width !== height) throw invalid('icon', value, source, `the image is ${width}×${height} px; it must be square`);
  if (width < MIN_ICON_SIZE) {
    throw invalid('icon', value, source, `the image is ${width}×${height} px; it must be at least 512×512`);
  }
  return { width, height };
}

/** The relative luminance of a colour `#rrggbb` (WCAG 2), 0 for black to 1 for white. */
export function relativeLuminance(color: string): number {
  const channel = (offset: number): number => {
    const value = parseInt(color.slice(offset, offset + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/**
 * The status bar's icons on the theme colour: dark on light colours, light on dark ones, whichever
 * contrasts more. Black and white contrast equally at a luminance of √(1.05 × 0.05) − 0.05 ≈ 0.179.
 */
export function statusBarIcons(themeColor: string): 'dark' | 'light' {
  const luminance = relativeLuminance(themeColor);
  return (luminance + 0.05) / 0.05 >= 1.05 / (luminance + 0.05) ? 'dark' : 'light';
}

type Validators = { [Name in SettingName]: (value: unknown, source: string) => NonNullable<Settings[Name]> };

const VALIDATORS: Validators = {
  homeUrl: validateHomeUrl,
  // Called through: the two modules import each other, and a CommonJS build of them would read these
  // before the other module has set them.
  otherSites: (value, source) => validateOtherSites(value, source),
  signInHosts: (value, source) => validateSignInHosts(value, source),
  name: validateName,
  id: validateAppId,
  version: validateVersion,
  icon: validateIconPath,
  themeColor: validateThemeColor,
};

/**
 * Every setting of the parsed configuration file, checked: a file that is not an object, an unknown key
 * (named with the nearest known one) or a bad value fails with the file's name.
 */
export function settingsFromConfig(config: unknown, source = CONFIG_FILE_NAME): Settings {
  if (config === null || typeof config !== 'object' || Array.isArray(config)) {
    throw new Error(`${source} must hold a JSON object such as {"homeUrl": "https://example.com/"}`);
  }
  const entries = config as Record<string, unknown>;
  for (const key of Object.keys(entries)) {
    if (!(SETTING_NAMES as readonly string[]).includes(key)) {
      throw new Error(`${source}: unknown setting "${key}"; did you mean "${nearestSettingName(key)}"?`);
    }
  }
  const checked = (name: SettingName) => {
    const value = entries[name];
    return value === undefined || value === null ? undefined : VALIDATORS[name](value, source);
  };
  return Object.fromEntries(SETTING_NAMES.map((name) => [name, checked(name)])) as unknown as Settings;
}

/**
 * Reads `homeUrl` out of the parsed configuration file: undefined when it is not set (null or absent),
 * else the validated value. The file's other settings are checked too.
 */
export function homeUrlFromConfig(config: unknown, source = CONFIG_FILE_NAME): string | undefined {
  return settingsFromConfig(config, source).homeUrl;
}

/** The identity of the app on `homeUrl`: the settings given, the defaults for the rest. */
export function resolveIdentity(settings: IdentitySettings, homeUrl: string | undefined): AppIdentity {
  const version = settings.version ?? DEFAULT_VERSION;
  return {
    name: settings.name ?? defaultName(homeUrl),
    id: settings.id ?? (homeUrl === undefined ? 'org.porthole.app' : defaultAppId(homeUrl)),
    version,
    versionCode: versionCodeOf(version),
    icon: settings.icon,
    themeColor: settings.themeColor ?? DEFAULT_THEME_COLOR,
  };
}

function jsonError(text: string): string | undefined {
  try {
    JSON.parse(text);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The offset the engine's message names, when it names one. */
function reportedOffset(message: string): number | undefined {
  const position = /at position (\d+)/.exec(message);
  return position === null ? undefined : Number(position[1]);
}

/**
 * Where the text stops being JSON. The engine names the offset in most messages but not in all ("Unexpected
 * token 'S', ..."), so failing that, the longest start of the text that is still JSON or only cut short.
 */
function syntaxErrorOffset(text: string, message: string): number {
  const reported = reportedOffset(message);
  if (reported !== undefined) return reported;
  if (/end of JSON input/.test(message)) return text.length;
  const goesOn = (length: number): boolean => {
    const error = jsonError(text.slice(0, length));
    return error === undefined || /end of JSON input/.test(error) || (reportedOffset(error) ?? 0) >= length;
  };
  let good = 0;
  let bad = text.length;
  while (bad - good > 1) {
    const middle = Math.floor((good + bad) / 2);
    if (goesOn(middle)) good = middle;
    else bad = middle;
  }
  return good;
}

/**
 * Parses the configuration file's text; a syntax error names the file and the line, as
 * `porthole.config.json: line 3: ...`.
 */
export function parseConfigText(text: string, source = CONFIG_FILE_NAME): unknown {
  const message = jsonError(text);
  if (message === undefined) return JSON.parse(text) as unknown;
  // An error at the very end is on the last line that holds anything.
  const offset = Math.min(syntaxErrorOffset(text, message), text.trimEnd().length);
  const line = text.slice(0, offset).split('\n').length;
  const why = message.replace(/ in JSON at position \d+.*$/, '').replace(/, (\.\.\.)?".*" is not valid JSON$/s, '');
  throw new Error(`${source}: line ${line}: ${why}`);
}

/**
 * Answers a signing certificate's SHA-256 fingerprint as Android writes it, 32 hex bytes separated by
 * colons in upper case; or fails saying what it expects.
 */
export function validateCertificateFingerprint(value: string): string {
  if (!/^[0-9a-fA-F]{2}(:[0-9a-fA-F]{2}){31}$/.test(value.trim())) {
    throw new Error(
      `Invalid SHA-256 fingerprint ${JSON.stringify(value)}: expected 32 hex bytes separated by colons, ` +
        'as keytool -list -v or the Play Console print it (AB:CD:...)',
    );
  }
  return value.trim().toUpperCase();
}

/** The Digital Asset Links statement (`/.well-known/assetlinks.json`) that lets the app open the site's links. */
export function assetLinksStatement(appId: string, fingerprint: string): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: validateAppId(appId),
        sha256_cert_fingerprints: [validateCertificateFingerprint(fingerprint)],
      },
    },
  ];
}

/** The host that the app's verified links are declared for: the home page's, when it is served over https. */
export function appLinkHost(homeUrl: string): string | undefined {
  const reference = parseUriReference(homeUrl);
  if (reference?.scheme?.toLowerCase() !== 'https') return undefined;
  return homeHost(homeUrl);
}
