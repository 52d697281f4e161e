// Hands the intent: reader, the site route, the file chooser and the page permissions addresses and
// attributes of about the given length, hostile ones among them; prints what came out. Run as a child
// process so that a hang can be bounded from outside.

import { parseIntentAddress } from '../../src/contracts/app-links.ts';
import { fileChooserPlan } from '../../src/contracts/file-chooser.ts';
import { pagePermission } from '../../src/contracts/page-permissions.ts';
import { siteRoute } from '../../src/contracts/sites.ts';

/**
 * The length sets how often the units below are repeated. A missing argument gives NaN, which
 * `repeat` takes as 0, so the long parts would vanish.
 */
const LENGTH = Number(process.argv[2]);
/**
 * Left without its closing `;end`, so that a use can add a fallback parameter first and then close
 * the address itself.
 */
const ZXING = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android';
const HOME = 'https://home.test/';

function intentOutcome(url: string) {
  return parseIntentAddress(url) ?? 'refused';
}

function route(url: string) {
  return siteRoute(url, { homeUrl: HOME, otherSites: 'browser', signInHosts: [], isMainFrame: true });
}

function chooser(accept: string) {
  const { picker, mimeTypes } = fileChooserPlan({ accept, multiple: false, capture: undefined, fromHomeSite: true });
  return { picker, mimeTypes };
}

/**
 * If either address were refused, its fields would be undefined and `JSON.stringify` would print
 * an empty object for it.
 */
const carried = parseIntentAddress(`intent://${'a'.repeat(LENGTH)}/#Intent;scheme=zxing;end`);
const fallback = parseIntentAddress(
  `${ZXING};S.browser_fallback_url=https%3A%2F%2Fstore.test%2F${'b'.repeat(LENGTH)};end`,
);

// A count is divided by the length of its unit, so the inputs come near LENGTH characters: for
// 100,000, the six-character `S.a=1;` is repeated 16,666 times, as `repeat` drops the fraction,
// which makes 99,996. All cases run before the single line is printed, so a hang in any one leaves
// the output empty.
console.log(
  JSON.stringify({
    longCarriedAddress: { scheme: carried?.scheme, dataUrlLength: carried?.dataUrl?.length },
    longFallback: { fallbackUrlLength: fallback?.fallbackUrl?.length },
    parametersWithoutEnd: intentOutcome(`intent://scan/#Intent;scheme=zxing;${'S.a=1;'.repeat(LENGTH / 6)}`),
    onlySemicolons: intentOutcome(`intent://scan/#Intent;${';'.repeat(LENGTH)}`),
    onlyHashes: intentOutcome(`intent:${'#'.repeat(LENGTH)}`),
    repeatedIntentMarks: intentOutcome(`intent:${'#Intent;'.repeat(LENGTH / 8)}`),
    longPackageThatFails: intentOutcome(`intent://scan/#Intent;scheme=zxing;package=${'a.'.repeat(LENGTH / 2)}!;end`),
    longEscapes: intentOutcome(`${ZXING};S.browser_fallback_url=${'%'.repeat(LENGTH)};end`),
    longHost: route(`https://${'a'.repeat(LENGTH)}.other.test/`),
    longAuthorityOfColons: route(`https://${':'.repeat(LENGTH)}/`),
    longAuthorityOfBrackets: route(`https://${'['.repeat(LENGTH)}/`),
    longAccept: chooser(`${'image/png,'.repeat(LENGTH / 10)}.unknown-suffix`),
    longAcceptOfImages: chooser(' image/png ,'.repeat(LENGTH / 12)),
    longOrigin: pagePermission(
      { origin: `https://${'a.'.repeat(LENGTH / 2)}other.test`, kind: 'camera', isMainFrame: true },
      HOME,
    ),
  }),
);
