import test from 'node:test';
import assert from 'node:assert/strict';
import { freshMain, HOME, SimulatedPlatform, startApp } from './support/simulated-platform.ts';
import type { IncomingAddressAnswer, Platform } from '../src/platform.ts';

/** The system's side: hands the app an address, as an app link or the sign-in's way back does. */
type HandOver = (url: string) => IncomingAddressAnswer;

/**
 * Must be called before the app starts, because the app registers its handler during start-up.
 * `handOver` looks the handler up on each call, so it may be created before there is one.
 */
function incomingAddresses(platform: SimulatedPlatform): { handOver: HandOver } {
  const handlers: ((url: string) => IncomingAddressAnswer)[] = [];
  (platform as Platform).incomingAddresses = { listen: (handler) => void handlers.push(handler) };
  return {
    handOver: (url) => {
      // A second registration would handle each address twice; none at all means the app never
      // listened.
      assert.equal(handlers.length, 1, 'the app listens once');
      return handlers[0]!(url);
    },
  };
}

/**
 * With `created` false the app runs but its web view does not exist yet, which is the state in
 * which addresses have to wait.
 */
async function runningApp(created = true): Promise<{ platform: SimulatedPlatform; handOver: HandOver }> {
  // Assigned inside `configure`, which the compiler cannot follow; the `!` states that `startApp`
  // has called it by the time the value is returned.
  let handOver!: HandOver;
  const platform = await startApp({
    created,
    configure: (p) => {
      handOver = incomingAddresses(p).handOver;
    },
  });
  return { platform, handOver };
}

// HOME is https://home.example/.
const CASES: { url: string; opens: boolean }[] = [
  // The sign-in's way back: the provider's answer is in the query and the fragment, which must reach the site.
  { url: 'https://home.example/auth/callback?code=4%2F0Ab%20c&state=xyz#session=1', opens: true },
  { url: 'https://home.example/', opens: true },
  { url: 'https://shop.home.example/basket?item=7', opens: true },
  { url: 'https://HOME.example:443/Account', opens: true },
  { url: 'https://other.example/', opens: false },
  { url: 'https://home.example.other.test/', opens: false },
  { url: 'https://evilhome.example/', opens: false },
  // Credentials that name the home host: the host is other.test.
  { url: 'https://home.example@other.test/', opens: false },
  { url: 'not an address', opens: false },
  // The engine reads the backslash as a slash: the host is other.test.
  { url: 'https://other.test\\@home.example/', opens: false },
  { url: 'https://accounts.google.com/o/oauth2/auth?redirect_uri=https://home.example/', opens: false },
  { url: 'javascript:alert(1)', opens: false },
  { url: 'file:///data/data/app/shared_prefs/secrets.xml', opens: false },
  { url: 'intent://home.example/#Intent;scheme=https;end', opens: false },
  { url: '', opens: false },
];

for (const { url, opens } of CASES) {
  test(`an address handed to the running app: ${JSON.stringify(url)} ${opens ? 'loads as given' : 'is ignored with a line'}`, async () => {
    const { platform, handOver } = await runningApp();
    assert.equal(handOver(url), opens ? 'opened' : 'ignored');
    assert.deepEqual(platform.view.loads, opens ? [HOME, url] : [HOME]);
    assert.deepEqual(
      platform.log,
      opens ? [] : [`Ignored an address handed to the app: not a page of its site: ${url}`],
    );
    assert.deepEqual(platform.errors, []);
  });
}

// There is a single waiting place. 'first' is replaced by 'second', while the ignored address
// between them leaves it alone, so creating the view causes one further load and not two.
test('addresses handed over before the web view exists wait for it; only the latest loads', async () => {
  const { platform, handOver } = await runningApp(false);
  // 'opened' means accepted: nothing has been loaded at this point.
  assert.equal(handOver('https://home.example/first'), 'opened');
  assert.equal(handOver('https://elsewhere.example/'), 'ignored');
  assert.equal(handOver('https://home.example/second?x=1'), 'opened');
  assert.deepEqual(platform.view.loads, [HOME]);
  platform.view.create();
  assert.deepEqual(platform.view.loads, [HOME, 'https://home.example/second?x=1']);
  // Once the view exists, an address loads at once.
  handOver('https://home.example/third');
  assert.deepEqual(platform.view.loads, [HOME, 'https://home.example/second?x=1', 'https://home.example/third']);
});

test('a sign-in host of the settings under the home site is not loaded in the app', async () => {
  const platform = new SimulatedPlatform();
  const { handOver } = incomingAddresses(platform);
  const { main } = await freshMain();
  await main(platform, { homeUrl: 'https://www.example.com/', signInHosts: ['login.example.com'] });
  platform.view.create();
  assert.equal(handOver('https://login.example.com/authorize?client=app'), 'ignored');
  assert.equal(handOver('https://example.com/signed-in?code=1'), 'opened');
  assert.deepEqual(platform.view.loads, ['https://www.example.com/', 'https://example.com/signed-in?code=1']);
});

test('a load the web view refuses is reported, and the next address still loads', async () => {
  const { platform, handOver } = await runningApp();
  const view = platform.view;
  // The original function is kept so that addresses other than the broken one still reach the
  // simulated view and are recorded.
  const load = view.controller.loadUrl;
  view.controller.loadUrl = async (url) => {
    // Thrown inside an async function, so the app sees a rejected promise and not a synchronous
    // error.
    if (url.includes('broken')) throw new Error(`The web view is not on the screen`);
    return load(url);
  };
  handOver('https://home.example/broken');
  handOver('https://home.example/fine');
  // The failure is reported after `handOver` has returned; without this wait `errors` could still
  // be empty.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(platform.errors, ['Unhandled error: The web view is not on the screen']);
  assert.deepEqual(view.loads, [HOME, 'https://home.example/fine']);
});
