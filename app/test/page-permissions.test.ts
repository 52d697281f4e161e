// Which page requests for the camera, the microphone and the location the host takes to the system.

import test from 'node:test';
import assert from 'node:assert/strict';
import { pagePermission } from '../src/contracts/page-permissions.ts';

const HOME = 'https://www.home.test/app';

type Answer = 'ask-system' | 'deny';

// [why, origin, kind, main frame, answer]
const REQUESTS: Array<[string, string, string, boolean, Answer]> = [
  ['the home page asks for the camera', 'https://www.home.test', 'camera', true, 'ask-system'],
  ['the home page asks for the microphone', 'https://www.home.test', 'microphone', true, 'ask-system'],
  ['an origin with a trailing slash, as Android gives it', 'https://www.home.test/', 'camera', true, 'ask-system'],
  ['the default port written out', 'https://www.home.test:443', 'camera', false, 'ask-system'],
  ['the home host without www.', 'https://home.test', 'camera', true, 'ask-system'],
  ['a page on a host under the home site', 'https://meet.home.test', 'microphone', true, 'ask-system'],
  ['a sub-frame of the home origin', 'https://www.home.test', 'camera', false, 'ask-system'],
  ['a sub-frame on a host under the home site', 'https://chat.home.test', 'camera', false, 'deny'],
  ['a sub-frame of the home host on another port', 'https://www.home.test:8443', 'microphone', false, 'deny'],
  ['a sub-frame of the home host over http', 'http://www.home.test', 'camera', false, 'deny'],
  ['another site', 'https://other.test', 'camera', true, 'deny'],
  ['another site in a sub-frame', 'https://video.other.test', 'microphone', false, 'deny'],
  ['a site that ends like the home host', 'https://evilhome.test', 'camera', true, 'deny'],
  ['the home site over plain http', 'http://home.test', 'camera', true, 'deny'],
  ['an opaque origin', 'null', 'camera', true, 'deny'],
  ['no origin', '', 'microphone', true, 'deny'],
  ['a file page', 'file://', 'camera', true, 'deny'],
  ['location, even for the home page', 'https://www.home.test', 'geolocation', true, 'deny'],
  ['an unknown kind', 'https://www.home.test', 'midi', true, 'deny'],
  ['Android protected media', 'https://www.home.test', 'android.webkit.resource.PROTECTED_MEDIA_ID', true, 'deny'],
  ['a kind in another letter case', 'https://www.home.test', 'Camera', true, 'deny'],
];

for (const [why, origin, kind, isMainFrame, answer] of REQUESTS) {
  test(`permission: ${why} -> ${answer}`, () => {
    assert.equal(pagePermission({ origin, kind, isMainFrame }, HOME), answer);
  });
}

// [why, origin, main frame, answer] for a loopback test site
const LOOPBACK: Array<[string, string, boolean, Answer]> = [
  ['its own origin over http', 'http://127.0.0.1:8080', false, 'ask-system'],
  ['its host on another port, as a page', 'http://127.0.0.1:9000', true, 'ask-system'],
  ['its host on another port, as a sub-frame', 'http://127.0.0.1:9000', false, 'deny'],
  ['another loopback name', 'http://localhost:8080', true, 'deny'],
];

for (const [why, origin, isMainFrame, answer] of LOOPBACK) {
  test(`permission for an http home on loopback: ${why} -> ${answer}`, () => {
    assert.equal(pagePermission({ origin, kind: 'camera', isMainFrame }, 'http://127.0.0.1:8080/'), answer);
  });
}
