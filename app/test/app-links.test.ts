// The schemes handed to other apps, and the reading of Chrome's intent: addresses.

import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  EXTERNAL_APP_SCHEMES,
  externalAppScheme,
  parseIntentAddress,
  type IntentAddress,
} from '../src/contracts/app-links.ts';

// The comparison covers content and order, so adding, dropping or moving a scheme in the list
// fails here until this expectation changes with it.
test('the schemes handed to other apps', () => {
  assert.deepEqual(EXTERNAL_APP_SCHEMES, ['mailto', 'tel', 'sms', 'geo', 'intent']);
});

// [address, its scheme when it goes to another app]
const SCHEMES: Array<[string, string | undefined]> = [
  ['mailto:ann@home.test', 'mailto'],
  ['tel:+15551234567', 'tel'],
  ['sms:+15551234567?body=hello', 'sms'],
  ['geo:37.786971,-122.399677?q=cafe', 'geo'],
  ['intent://scan/#Intent;scheme=zxing;end', 'intent'],
  ['SMS:+15551234567', 'sms'],
  ['Geo:0,0', 'geo'],
  ['smsto:+15551234567', undefined],
  ['xsms:+1', undefined],
  ['https://home.test/?go=sms:1', undefined],
  ['javascript:alert(1)', undefined],
  ['market://details?id=com.example', undefined],
  ['file:///sdcard/a.pdf', undefined],
  ['sms', undefined],
  ['', undefined],
];

// A scheme counts only as the whole text before the first colon, in any letter case, and is
// answered in lower case: "SMS:+15551234567" gives "sms". "smsto:" and "xsms:" merely contain a
// listed scheme, "sms:1" inside a query is not at the front, and a bare "sms" has no colon, so all
// four give undefined.
for (const [url, scheme] of SCHEMES) {
  // Quoting the address keeps the empty one visible in the test's name.
  test(`app scheme of ${JSON.stringify(url)}: ${scheme ?? 'none'}`, () => {
    assert.equal(externalAppScheme(url), scheme);
  });
}

const ZXING = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android';

// [why, address, what it asks for]
const INTENTS: Array<[string, string, IntentAddress]> = [
  [
    'a scanner app',
    `${ZXING};end`,
    { scheme: 'zxing', package: 'com.google.zxing.client.android', dataUrl: 'zxing://scan/' },
  ],
  [
    'a fallback, percent-decoded',
    'intent://maps.test/route?a=1#Intent;scheme=https;package=com.maps.app;S.browser_fallback_url=https%3A%2F%2Fmaps.test%2Froute%3Fa%3D1%26b%3D%2520;end',
    {
      scheme: 'https',
      package: 'com.maps.app',
      fallbackUrl: 'https://maps.test/route?a=1&b=%20',
      dataUrl: 'https://maps.test/route?a=1',
    },
  ],
  [
    'an action and no carried address',
    'intent:#Intent;scheme=geo;action=android.intent.action.VIEW;end',
    { scheme: 'geo', action: 'android.intent.action.VIEW' },
  ],
  [
    'a ";" after end',
    `${ZXING};end;`,
    { scheme: 'zxing', package: 'com.google.zxing.client.android', dataUrl: 'zxing://scan/' },
  ],
  [
    'prefix and scheme in capitals',
    'INTENT://scan/#Intent;scheme=ZXing;end',
    { scheme: 'zxing', dataUrl: 'zxing://scan/' },
  ],
  [
    'parameters that change nothing handed on',
    'intent://scan/#Intent;category=android.intent.category.BROWSABLE;launchFlags=0x10000000;S.mode=qr;i.count=3;B.beep=true;scheme=zxing;end',
    { scheme: 'zxing', dataUrl: 'zxing://scan/' },
  ],
  [
    'the last of a repeated parameter',
    'intent://scan/#Intent;scheme=other;scheme=zxing;end',
    { scheme: 'zxing', dataUrl: 'zxing://scan/' },
  ],
  [
    'parameters start at the last "#"',
    'intent://scan/#top#Intent;scheme=zxing;end',
    { scheme: 'zxing', dataUrl: 'zxing://scan/#top' },
  ],
  [
    'a plain http fallback',
    `${ZXING};S.browser_fallback_url=http%3A%2F%2Fstore.test%2F;end`,
    withFallback('http://store.test/'),
  ],
  [
    'a javascript: fallback is dropped',
    `${ZXING};S.browser_fallback_url=javascript%3Aalert(document.cookie);end`,
    withFallback(),
  ],
  [
    'a javascript: fallback in capitals is dropped',
    `${ZXING};S.browser_fallback_url=JavaScript:alert(1);end`,
    withFallback(),
  ],
  [
    'a data: fallback is dropped',
    `${ZXING};S.browser_fallback_url=data%3Atext%2Fhtml%2C%3Cscript%3E;end`,
    withFallback(),
  ],
  [
    'an intent: fallback is dropped',
    `${ZXING};S.browser_fallback_url=intent%3A%2F%2Fx%23Intent%3Bend;end`,
    withFallback(),
  ],
  ['a scheme-relative fallback is dropped', `${ZXING};S.browser_fallback_url=%2F%2Fstore.test%2F;end`, withFallback()],
  [
    'a fallback encoded twice is dropped',
    `${ZXING};S.browser_fallback_url=https%253A%252F%252Fstore.test;end`,
    withFallback(),
  ],
  ['a fallback with no host is dropped', `${ZXING};S.browser_fallback_url=https%3A%2F%2F%2Fpath;end`, withFallback()],
];

/**
 * Has to stay a function declaration: INTENTS above calls it while the module is still loading,
 * which works because declarations are hoisted. A const arrow function in this place would throw
 * there.
 */
function withFallback(fallbackUrl?: string): IntentAddress {
  const address: IntentAddress = { scheme: 'zxing', package: 'com.google.zxing.client.android' };
  // The key is left out instead of being set to undefined. Strict deepEqual tells a missing
  // property from one that holds undefined, so for a dropped fallback the parser must not set the
  // property at all.
  if (fallbackUrl !== undefined) address.fallbackUrl = fallbackUrl;
  address.dataUrl = 'zxing://scan/';
  return address;
}

// A fallback is percent-decoded exactly once: "b%3D%2520" becomes "b=%20" and stays so. One
// encoded twice still reads "https%3A%2F%2F..." after that single pass, is no web address, and is
// dropped while the rest of the intent stands.
for (const [why, url, expected] of INTENTS) {
  test(`intent: ${why}`, () => {
    // Compares the whole object, so a category, launch flag or extra that leaked into the answer
    // would fail just as a wrong value would.
    assert.deepEqual(parseIntentAddress(url), expected);
  });
}

// [why, address that is refused]
const REFUSED: Array<[string, string]> = [
  ['no end', `${ZXING};`],
  ['no end and no ";"', ZXING],
  ['a parameter after end', `${ZXING};end;package=com.other.app`],
  ['text after end', `${ZXING};endless`],
  ['no parameters', 'intent://scan/'],
  ['"#intent;" in lower case', 'intent://scan/#intent;scheme=zxing;end'],
  ['"#Intent" without ";"', 'intent://scan/#Intentscheme=zxing;end'],
  ['a selector', 'intent://scan/#Intent;scheme=zxing;SEL;package=com.other.app;end'],
  ['a parameter without "="', 'intent://scan/#Intent;scheme=zxing;package;end'],
  ['an unknown parameter', 'intent://scan/#Intent;scheme=zxing;evil=1;end'],
  ['an extra of an unknown type', 'intent://scan/#Intent;scheme=zxing;X.a=1;end'],
  ['a broken escape', `${ZXING};S.browser_fallback_url=https%3A%2F%2Fa.test%zz;end`],
  ['no scheme', 'intent://scan/#Intent;package=com.google.zxing.client.android;end'],
  ['an empty scheme', 'intent://scan/#Intent;scheme=;end'],
  ['a scheme that is no scheme', 'intent://scan/#Intent;scheme=1zx;end'],
  ['a javascript scheme', 'intent://alert(1)#Intent;scheme=javascript;end'],
  ['a file scheme', 'intent:///sdcard/secret.txt#Intent;scheme=file;end'],
  ['a content scheme', 'intent://com.app.provider/files/1#Intent;scheme=content;end'],
  ['an intent scheme', 'intent://x#Intent;scheme=intent;end'],
  ['a package with no dot', 'intent://scan/#Intent;scheme=zxing;package=zxing;end'],
  ['a package with a path', 'intent://scan/#Intent;scheme=zxing;package=..%2Fcom.app;end'],
  ['an action with a space', 'intent://scan/#Intent;scheme=zxing;action=android.intent.action%20VIEW;end'],
  ['a carried address that is not one', 'intent://scan/%zz#Intent;scheme=zxing;end'],
  ['another scheme than intent:', 'https://home.test/#Intent;scheme=zxing;end'],
  ['the prefix alone', 'intent:'],
  ['empty', ''],
];

// A refusal covers the entire address, unlike an unusable fallback, which costs only the fallback.
// A broken escape falls on the refusing side even when it sits inside the fallback parameter.
for (const [why, url] of REFUSED) {
  test(`intent refused: ${why}`, () => {
    // The answer must be undefined itself; an exception or a partly filled address fails the test.
    assert.equal(parseIntentAddress(url), undefined);
  });
}

/**
 * Resolved against this module's own URL, so the script is found whatever the working directory
 * is.
 */
const SCRIPT = fileURLToPath(new URL('./support/long-links.ts', import.meta.url));
/**
 * 1,048,576, handed to the script as its argument and used again in the lengths expected below.
 */
const MEGABYTE = 1 << 20;
// Not a speed measure: one pass over these takes milliseconds, a quadratic one hours; this bounds the wait.
const HANG_BOUND_MILLISECONDS = 60_000;

test('addresses of a megabyte are read in one pass, hostile ones included', async () => {
  const output = await new Promise<string>((resolve, reject) => {
    // The reading runs in a child process because a synchronous loop in this one would block its
    // event loop, and no timer here could then fire to end it. The timeout kills the child from
    // outside. That, a failing exit and output beyond 65,536 bytes all arrive as error, with the
    // child's stderr added to the message.
    execFile(
      process.execPath,
      ['--import', 'tsx', SCRIPT, String(MEGABYTE)],
      { timeout: HANG_BOUND_MILLISECONDS, maxBuffer: 1 << 16 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message} ${stderr}`)) : resolve(stdout)),
    );
  });
  // Long results are compared by length, which keeps the child's output small. The carried address
  // is 8 + 1,048,576 + 1 = 1,048,585 characters and the fallback 19 + 1,048,576 = 1,048,595, so
  // losing a single character would show. A case added to the script needs its entry here too.
  assert.deepEqual(JSON.parse(output), {
    longCarriedAddress: { scheme: 'zxing', dataUrlLength: 'zxing://'.length + MEGABYTE + '/'.length },
    longFallback: { fallbackUrlLength: 'https://store.test/'.length + MEGABYTE },
    parametersWithoutEnd: 'refused',
    onlySemicolons: 'refused',
    onlyHashes: 'refused',
    repeatedIntentMarks: 'refused',
    longPackageThatFails: 'refused',
    longEscapes: 'refused',
    longHost: 'browser',
    longAuthorityOfColons: 'app',
    longAuthorityOfBrackets: 'app',
    longAccept: { picker: 'document', mimeTypes: ['*/*'] },
    longAcceptOfImages: { picker: 'photo', mimeTypes: ['image/png'] },
    longOrigin: 'deny',
  });
});
