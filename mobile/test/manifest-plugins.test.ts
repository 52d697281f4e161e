// The manifest changes the config plugins make: a VIEW query per external scheme of a given list, and
// the page permissions with their hardware optional.

import { addLinkQueries } from '../plugins/with-link-queries';
import { addPagePermissions } from '../plugins/with-page-permissions';

/**
 * Taken from the plugin's own parameter, so the tests follow its manifest type.
 */
type Manifest = Parameters<typeof addLinkQueries>[0];

/**
 * Without an argument the manifest has no queries, permissions or features, so the plugins must
 * create those lists themselves. The cast lets a test give only the sections it needs.
 */
function manifest(root: Record<string, unknown> = {}): Manifest {
  return { manifest: { $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' }, ...root } } as Manifest;
}

/**
 * Flattens the queries to "action scheme" strings in manifest order. Only the first action and
 * first data entry of an intent are read, so a second scheme inside one intent would go unseen.
 */
const queriedSchemes = (result: Manifest) =>
  result.manifest.queries.flatMap((query) =>
    (query.intent ?? []).map(
      (intent) => `${intent.action?.[0]?.$['android:name']} ${intent.data?.[0]?.$['android:scheme']}`,
    ),
  );

// Passing undefined makes addLinkQueries use its default list. In the last row MailTo and mailto
// become one lower-case entry, kept at its first position.
test.each([
  ['the default list', undefined, ['mailto', 'tel', 'sms', 'geo', 'intent', 'http', 'https']],
  ['the external apps’ list', ['mailto', 'tel', 'sms', 'geo', 'intent'], ['mailto', 'tel', 'sms', 'geo', 'intent']],
  ['letter case and repeats', ['MailTo', 'mailto', 'SMS'], ['mailto', 'sms']],
])('a VIEW query per scheme of %s', (_case, schemes, expected) => {
  expect(queriedSchemes(addLinkQueries(manifest(), schemes))).toEqual(
    expected.map((scheme) => `android.intent.action.VIEW ${scheme}`),
  );
});

test('a scheme the manifest declares already is not declared again', () => {
  const declared = manifest({
    queries: [
      {
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': 'tel' } }],
          },
        ],
      },
    ],
  });
  // The declared tel query stays first and is not doubled; only sms is appended.
  expect(queriedSchemes(addLinkQueries(declared, ['tel', 'sms']))).toEqual([
    'android.intent.action.VIEW tel',
    'android.intent.action.VIEW sms',
  ]);
});

test('the camera, the microphone and audio routing, once each; the camera and microphone hardware optional', () => {
  // CAMERA is already declared and its hardware marked as required, so the plugin has to merge
  // with existing entries as well as add new ones.
  const start = manifest({
    'uses-permission': [{ $: { 'android:name': 'android.permission.CAMERA' } }],
    'uses-feature': [{ $: { 'android:name': 'android.hardware.camera', 'android:required': 'true' } }],
  });
  const result = addPagePermissions(start).manifest;
  expect(result['uses-permission']?.map((entry) => entry.$['android:name'])).toEqual([
    'android.permission.CAMERA',
    'android.permission.RECORD_AUDIO',
    'android.permission.MODIFY_AUDIO_SETTINGS',
  ]);
  // The existing camera entry changes from "true" to "false" in place; a second entry beside it
  // would fail this exact comparison.
  expect(result['uses-feature']?.map((entry) => entry.$)).toEqual([
    { 'android:name': 'android.hardware.camera', 'android:required': 'false' },
    { 'android:name': 'android.hardware.microphone', 'android:required': 'false' },
  ]);
});
