// The desktop launcher and other apps' addresses, against recording xdg tools: sms: and geo: are asked
// about and opened like mailto:; an intent: is never handed to xdg-open, its web fallback opens in the
// in-app browser; any scheme outside the list is refused without asking.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeServices } from '../support/services.ts';
import { fakeTools } from '../support/tools.ts';

const GUARD = { timeout: 30_000 };

const WITH_FALLBACK =
  'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=https%3A%2F%2Fscanner.example%2Fweb%3Fa%3D1;end';
const WITHOUT_FALLBACK = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end';

test('can-open: other apps by xdg-mime, an intent by its fallback, other schemes refused', GUARD, async () => {
  // This xdg-mime names a handler for whatever it is asked, so a false below comes from the
  // launcher's own rules and not from a missing application.
  const tools = await fakeTools({ 'xdg-mime': 'echo handler.desktop' });
  const host = await makeServices({ env: tools.env });
  try {
    // Each row holds the address, the expected answer and the schemes xdg-mime must be asked
    // about. An empty list means the tool was not run at all. The upper-case GEO: row must be
    // asked about as x-scheme-handler/geo.
    const cases: Array<[string, boolean, string[]]> = [
      ['sms:+15551234567?body=Hi', true, ['sms']],
      ['GEO:52.37,4.89', true, ['geo']],
      [WITH_FALLBACK, true, []],
      [WITHOUT_FALLBACK, false, []],
      ['intent://x/#Intent;scheme=javascript;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end', false, []],
      ['smsto:+15551234567', false, []],
      ['whatsapp://send?text=hi', false, []],
    ];
    // The recorded calls pile up over the rows, so slicing from this count leaves those of the
    // current row: after sms: it is 1, and the geo: row sees just the second call.
    let seen = 0;
    for (const [url, expected, schemes] of cases) {
      assert.equal(await host.services.launcher.canOpen(url), expected, url);
      const calls = (await tools.calls('xdg-mime')).slice(seen);
      seen += calls.length;
      assert.deepEqual(
        calls,
        schemes.map((scheme) => ['query', 'default', `x-scheme-handler/${scheme}`]),
        url,
      );
    }
  } finally {
    await host.dispose();
    await tools.dispose();
  }
});

test('open: sms: and geo: through xdg-open, an intent: as its fallback in the in-app browser', GUARD, async () => {
  const tools = await fakeTools({ 'xdg-open': 'exit 0' });
  const host = await makeServices({ env: tools.env });
  try {
    for (const url of ['sms:+15551234567?body=Hi', 'geo:52.37,4.89', WITH_FALLBACK]) {
      assert.equal(await host.services.launcher.open(url, 'platformDefault'), true, url);
    }
    // The pattern is matched against the error as a string, hence the leading "Error: ".
    await assert.rejects(
      host.services.launcher.open(WITHOUT_FALLBACK, 'platformDefault'),
      /^Error: Refused to open intent:\/\/scan\/#Intent;.*: no desktop application takes an intent, and it names no web fallback$/,
    );
    // The whole list is compared, so neither intent may have reached xdg-open, and each address
    // must arrive unchanged as a single argument.
    assert.deepEqual(await tools.calls('xdg-open'), [['sms:+15551234567?body=Hi'], ['geo:52.37,4.89']]);
    assert.deepEqual(host.inAppBrowser, ['https://scanner.example/web?a=1']);
  } finally {
    await host.dispose();
    await tools.dispose();
  }
});
