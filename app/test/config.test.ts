// The settings' rules, as both hosts apply them: each value accepted or refused with words that name
// the setting, the value and the file; the defaults derived from the home page.

import assert from 'node:assert/strict';
import test from 'node:test';
import {
  appLinkHost,
  assetLinksStatement,
  checkIconImage,
  defaultAppId,
  parseConfigText,
  resolveIdentity,
  settingsFromConfig,
  statusBarIcons,
  validateAppId,
  versionCodeOf,
} from '../src/config.ts';

/**
 * Each row holds the test's title, a config with one bad setting and a pattern for the error.
 * Patterns that begin with ^ pin the opening words, which name the setting, the value as JSON and
 * the file; the others check the reason alone. A line break in a value therefore shows up as \n,
 * and an array's bad entry is named by its index, as in signInHosts[1]. The limits of 99 keep
 * version codes distinct: 1.100.0 would otherwise give 1 × 10000 + 100 × 100 = 20000, the code of
 * 2.0.0.
 */
const REFUSED: Array<[string, Record<string, unknown>, RegExp]> = [
  ['an empty name', { name: '' }, /^Invalid name "" in porthole\.config\.json: expected the app's name/],
  ['a name of two lines', { name: 'Ex\nample' }, /^Invalid name "Ex\\nample" in porthole\.config\.json: .*one line/],
  ['a name in spaces', { name: ' Example' }, /begins or ends with spaces/],
  ['a name that is a number', { name: 7 }, /^Invalid name 7 in porthole\.config\.json/],
  ['an id of one segment', { id: 'example' }, /^Invalid id "example" in porthole\.config\.json: .*two segments/],
  ['an id with a digit first', { id: 'com.1example' }, /the segment "1example" must start with a letter/],
  ['an id with a hyphen', { id: 'com.my-site' }, /the segment "my-site" may hold only letters, digits and underscores/],
  ['an id with a Java keyword', { id: 'com.example.new' }, /the segment "new" is a Java keyword/],
  ['an id with an empty segment', { id: 'com..example' }, /a segment is empty/],
  ['an id ending in a dot', { id: 'com.example.' }, /a segment is empty/],
  [
    'a version of two numbers',
    { version: '1.2' },
    /^Invalid version "1\.2" in porthole\.config\.json: .*MAJOR\.MINOR\.PATCH/,
  ],
  ['a version with a leading zero', { version: '1.02.3' }, /MAJOR\.MINOR\.PATCH/],
  ['a pre-release version', { version: '1.2.3-beta.1' }, /pre-release and build suffixes/],
  ['a minor version above 99', { version: '1.100.0' }, /the minor version 100 is above 99/],
  ['a patch version above 99', { version: '1.0.100' }, /the patch version 100 is above 99/],
  ['version 0.0.0', { version: '0.0.0' }, /version code would be 0/],
  ['a version code above the limit', { version: '210001.0.0' }, /2100010000 is above 2100000000/],
  ['a version as a number', { version: 1 }, /^Invalid version 1 in/],
  [
    'a colour of three digits',
    { themeColor: '#fff' },
    /^Invalid themeColor "#fff" in porthole\.config\.json: expected a colour #rrggbb/,
  ],
  ['a colour by name', { themeColor: 'white' }, /#rrggbb/],
  [
    'an icon that is no PNG file',
    { icon: 'icon.jpg' },
    /^Invalid icon "icon\.jpg" in porthole\.config\.json: the icon must be a \.png file/,
  ],
  ['an empty icon path', { icon: '' }, /^Invalid icon "" in/],
  ['a misspelt key', { nmae: 'Example' }, /^porthole\.config\.json: unknown setting "nmae"; did you mean "name"\?$/],
  ['a key in the wrong case', { ThemeColour: '#ffffff' }, /unknown setting "ThemeColour"; did you mean "themeColor"\?/],
  ['a key of another kind', { homeURL: 'https://example.com/' }, /did you mean "homeUrl"\?/],
  [
    'otherSites of another word',
    { otherSites: 'tab' },
    /^Invalid otherSites "tab" in porthole\.config\.json: expected "app" .* or "browser"/,
  ],
  ['otherSites as a flag', { otherSites: true }, /^Invalid otherSites true in porthole\.config\.json/],
  [
    'signInHosts as one text',
    { signInHosts: 'login.example.com' },
    /^Invalid signInHosts "login\.example\.com" in porthole\.config\.json: expected an array of host names/,
  ],
  [
    'a sign-in host with its scheme',
    { signInHosts: ['id.example.com', 'https://login.example.com/'] },
    /^Invalid signInHosts\[1\] "https:\/\/login\.example\.com\/" in porthole\.config\.json: .*without scheme/,
  ],
  [
    'a sign-in host with a wildcard',
    { signInHosts: ['*.example.com'] },
    /^Invalid signInHosts\[0\] "\*\.example\.com"/,
  ],
  [
    'a misspelt sign-in key',
    { signinHost: ['a.example'] },
    /unknown setting "signinHost"; did you mean "signInHosts"\?/,
  ],
  [
    'an http home',
    { homeUrl: 'http://example.com/' },
    /^Invalid homeUrl "http:\/\/example\.com\/" in porthole\.config\.json/,
  ],
];

for (const [what, config, message] of REFUSED) {
  test(`refused: ${what}`, () => {
    // No second argument is passed, so the messages must name porthole.config.json by default. A
    // pattern under the message key is matched against the error's message.
    assert.throws(() => settingsFromConfig(config), { message });
  });
}

test('a bad value names the option it came from', () => {
  // The second argument takes the file's place in the message, so a value from the command line is
  // traced to its option.
  assert.throws(() => validateAppId('example', '--id'), { message: /^Invalid id "example" in --id: / });
});

test('accepted settings are given back, the colour in lower case', () => {
  // The strict deepEqual tells a missing key from one that is undefined, so the result must carry
  // all eight keys, even those the config leaves out.
  assert.deepEqual(
    settingsFromConfig({
      homeUrl: 'https://www.example.com/',
      name: 'Example Shop',
      id: 'com.example.shop_2',
      version: '2.3.4',
      icon: 'art/icon.png',
      themeColor: '#1A73E8',
    }),
    {
      homeUrl: 'https://www.example.com/',
      otherSites: undefined,
      signInHosts: undefined,
      name: 'Example Shop',
      id: 'com.example.shop_2',
      version: '2.3.4',
      icon: 'art/icon.png',
      themeColor: '#1a73e8',
    },
  );
  // null counts as not given: homeUrl and name come back undefined instead of being refused as
  // values of the wrong type.
  assert.deepEqual(settingsFromConfig({ homeUrl: null, name: null }), {
    homeUrl: undefined,
    otherSites: undefined,
    signInHosts: undefined,
    name: undefined,
    id: undefined,
    version: undefined,
    icon: undefined,
    themeColor: undefined,
  });
});

test('where other sites and sign-in pages open: as written, the hosts in lower case', () => {
  assert.deepEqual(
    settingsFromConfig({ otherSites: 'browser', signInHosts: ['Login.Example.COM', 'sso.example.net'] }),
    {
      homeUrl: undefined,
      otherSites: 'browser',
      signInHosts: ['login.example.com', 'sso.example.net'],
      name: undefined,
      id: undefined,
      version: undefined,
      icon: undefined,
      themeColor: undefined,
    },
  );
  assert.equal(settingsFromConfig({ otherSites: 'app' }).otherSites, 'app');
  // An empty list stays an empty list; it is not turned into undefined, the mark of a setting that
  // was not given.
  assert.deepEqual(settingsFromConfig({ signInHosts: [] }).signInHosts, []);
});

test('a bad sign-in host names the option it came from', () => {
  assert.throws(() => settingsFromConfig({ signInHosts: ['a b'] }, 'site.json'), {
    message: /^Invalid signInHosts\[0\] "a b" in site\.json: /,
  });
});

/**
 * The code is major × 10000 + minor × 100 + patch: 12.99.99 gives 120000 + 9900 + 99 = 129999. The
 * last row lands exactly on the limit of 2100000000 and is still allowed; 210001.0.0 is refused in
 * the table of bad settings.
 */
const VERSION_CODES: Array<[string, number]> = [
  ['0.0.1', 1],
  ['0.1.0', 100],
  ['1.2.3', 10203],
  ['12.99.99', 129999],
  ['210000.0.0', 2100000000],
];

for (const [version, code] of VERSION_CODES) {
  test(`version ${version} has the Android version code ${code}`, () => {
    assert.equal(versionCodeOf(version), code);
  });
}

/**
 * The host's labels are reversed and put in lower case; port and path play no part. Labels are
 * then mended to fit the id rules: a hyphen becomes an underscore, a leading digit gets an x
 * before it and a Java keyword an underscore after it. A host that yields a single segment gets
 * app in front, since an id needs two. From [::1] just the 1 is left, which becomes x1 and then
 * app.x1.
 */
const APP_IDS: Array<[string, string]> = [
  ['https://www.example.com/', 'com.example.www'],
  ['https://Shop.Example.co.uk:8443/store', 'uk.co.example.shop'],
  ['https://my-site.example/', 'example.my_site'],
  ['https://123.example.com/', 'com.example.x123'],
  ['https://new.example.com/', 'com.example.new_'],
  ['https://localhost/', 'app.localhost'],
  ['http://127.0.0.1:8080/', 'x1.x0.x0.x127'],
  ['http://[::1]:3000/', 'app.x1'],
];

for (const [homeUrl, id] of APP_IDS) {
  test(`the id for ${homeUrl} is ${id}, valid for Android`, () => {
    assert.equal(defaultAppId(homeUrl), id);
    // A derived id has to pass the same rules as one written by hand, and validateAppId hands an
    // accepted id back unchanged.
    assert.equal(validateAppId(id), id);
  });
}

test('the identity: defaults from the home page, or the settings given', () => {
  const none = { name: undefined, id: undefined, version: undefined, icon: undefined, themeColor: undefined };
  assert.deepEqual(resolveIdentity(none, 'https://www.example.com/a'), {
    name: 'www.example.com',
    id: 'com.example.www',
    version: '0.1.0',
    versionCode: 100,
    icon: undefined,
    themeColor: '#ffffff',
  });
  // With no home page there is nothing to derive a name or id from, so this call gives both. The
  // spread comes first so that the settings after it replace its undefined entries.
  assert.deepEqual(
    resolveIdentity({ ...none, name: 'Shop', id: 'org.shop', version: '3.0.1', themeColor: '#000000' }, undefined),
    { name: 'Shop', id: 'org.shop', version: '3.0.1', versionCode: 30001, icon: undefined, themeColor: '#000000' },
  );
});

/**
 * The second entry is the shade of the icons, not of the bar: a light colour gets dark icons. The
 * choice turns on luminance, with the switch between 0.171 and 0.184. At 0.184 black contrasts at
 * about 4.7 to 1 against 4.5 for white, so the icons are dark; at 0.171 white is ahead by 4.75 to
 * 4.4.
 */
const STATUS_BAR: Array<[string, 'dark' | 'light']> = [
  ['#ffffff', 'dark'],
  ['#000000', 'light'],
  ['#ffeb3b', 'dark'], // yellow
  ['#1565c0', 'light'], // a deep blue
  ['#1a73e8', 'dark'], // a lighter blue, luminance 0.183
  ['#777777', 'dark'], // luminance 0.184: just above the point where black and white contrast equally
  ['#737373', 'light'], // luminance 0.171: just below it
  ['#00ff00', 'dark'],
  ['#ff0000', 'dark'], // luminance 0.213: pure red is lighter than it looks
  ['#800000', 'light'],
];

for (const [color, icons] of STATUS_BAR) {
  test(`the status bar on ${color} has ${icons} icons`, () => {
    assert.equal(statusBarIcons(color), icons);
  });
}

/** The first 33 bytes of a PNG file: its signature and an IHDR chunk of the given size. */
function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes are the 8 of the signature, 4 each for the chunk's length and type, 13 of data and 4
  // of checksum. The checksum stays zero, so the rows that expect a size rely on checkIconImage
  // accepting that.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses for its
  // sizes.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/**
 * The third entry decides the kind of test: a pattern means refusal, an object is the size to be
 * returned. The JPEG row is 44 bytes long, more than a whole PNG header, so it must be refused for
 * its content and not its length. The short row keeps the signature and the width but ends at byte
 * 20, just where the height would begin.
 */
const ICONS: Array<[string, Uint8Array, RegExp | { width: number; height: number }]> = [
  ['512 px square', pngHeader(512, 512), { width: 512, height: 512 }],
  ['1024 px square', pngHeader(1024, 1024), { width: 1024, height: 1024 }],
  ['511 px square', pngHeader(511, 511), /is 511×511 px; it must be at least 512×512/],
  ['not square', pngHeader(1024, 512), /is 1024×512 px; it must be square/],
  ['a JPEG file', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(40).fill(0)]), /not a PNG image/],
  ['a file cut short', pngHeader(512, 512).subarray(0, 20), /not a PNG image/],
];

for (const [what, bytes, expected] of ICONS) {
  test(`an icon ${what}`, () => {
    if (expected instanceof RegExp) {
      // The row's pattern is set behind a common opening, so each refusal must name the setting,
      // the path and the file before its reason.
      assert.throws(() => checkIconImage(bytes, 'art/icon.png'), {
        message: new RegExp(`^Invalid icon "art/icon\\.png" in porthole\\.config\\.json: .*${expected.source}`),
      });
    } else {
      assert.deepEqual(checkIconImage(bytes, 'art/icon.png'), expected);
    }
  });
}

const SYNTAX_ERRORS: Array<[string, string, RegExp]> = [
  ['a trailing comma', '{\n  "homeUrl": null,\n}\n', /^porthole\.config\.json: line 3: /],
  [
    'a missing quote',
    '{\n  "homeUrl": null,\n  "name: "Shop"\n}',
    /^porthole\.config\.json: line 3: Unexpected token 'S'$/,
  ],
  ['text cut short', '{\n  "homeUrl": null,\n', /^porthole\.config\.json: line 2: /],
  ['an empty file', '', /^porthole\.config\.json: line 1: /],
];

for (const [what, text, message] of SYNTAX_ERRORS) {
  test(`a JSON syntax error names the line: ${what}`, () => {
    assert.throws(() => parseConfigText(text), { message });
  });
}

/**
 * 32 bytes in steps of 8, from 00 to f8, in lower case. The hex letters among them make the change
 * to upper case visible in the statement's test.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, n) => (n * 8).toString(16).padStart(2, '0')).join(':');

test('the assetlinks.json statement names the app and the certificate, in upper case', () => {
  assert.deepEqual(assetLinksStatement('com.example.www', FINGERPRINT), [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: 'com.example.www',
        sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
      },
    },
  ]);
});

/**
 * Each row spoils the valid fingerprint in one way. slice(3) drops the first byte with its colon,
 * and the SHA-1 row keeps 20 well-formed bytes, so the count has to be checked as well as the
 * form.
 */
const BAD_FINGERPRINTS: Array<[string, string]> = [
  ['31 bytes', FINGERPRINT.slice(3)],
  ['33 bytes', `${FINGERPRINT}:00`],
  ['no colons', FINGERPRINT.replaceAll(':', '')],
  ['a byte not hex', FINGERPRINT.replace(/^00/, '0g')],
  ['dashes', FINGERPRINT.replaceAll(':', '-')],
  ['a SHA-1 fingerprint', FINGERPRINT.split(':').slice(0, 20).join(':')],
];

for (const [what, fingerprint] of BAD_FINGERPRINTS) {
  test(`a fingerprint of ${what} is refused`, () => {
    assert.throws(() => assetLinksStatement('com.example.www', fingerprint), {
      message: /^Invalid SHA-256 fingerprint ".*": expected 32 hex bytes separated by colons/,
    });
  });
}

test('verified links are declared for an https home only', () => {
  // The host comes back in lower case without the port; for an http home the answer is undefined,
  // not an error.
  assert.equal(appLinkHost('https://Www.Example.com:443/shop'), 'www.example.com');
  assert.equal(appLinkHost('http://127.0.0.1:8080/'), undefined);
});
