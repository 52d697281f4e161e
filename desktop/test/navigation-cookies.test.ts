/*
 * Checks which cookies accompany a navigation and how an address is reduced to its site. One
 * cookie list with different SameSite and partition settings is filtered for a single target under
 * several initiators. The site rule is then tested on its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { navigationCookies, siteOf, type EngineCookie } from '../src/chromium/cookies.ts';

/**
 * The given fields are spread last, so they override the defaults; without `sameSite` the cookie
 * stays unspecified.
 */
const cookie = (name: string, fields: Partial<EngineCookie> = {}): EngineCookie => ({
  name,
  value: '1',
  secure: false,
  ...fields,
});

const COOKIES = [
  cookie('strict', { sameSite: 'Strict' }),
  cookie('lax', { sameSite: 'Lax' }),
  cookie('unspecified'),
  cookie('none-secure', { sameSite: 'None', secure: true }),
  cookie('none-plain', { sameSite: 'None' }),
  cookie('partitioned-here', {
    sameSite: 'None',
    secure: true,
    partitionKey: { topLevelSite: 'https://bank.example', hasCrossSiteAncestor: false },
  }),
  cookie('partitioned-elsewhere', { sameSite: 'None', secure: true, partitionKey: 'https://other.example' }),
];

test('a navigation carries the cookies by SameSite and partition, as the engine sends them', () => {
  const target = new URL('https://www.bank.example/files/a.pdf');
  // Strict is added only for same-site or absent initiators. The plain None cookie lacks Secure
  // and the last one belongs to another partition, so neither is ever expected.
  const crossSite = ['lax', 'unspecified', 'none-secure', 'partitioned-here'];
  for (const [initiator, sent] of [
    ['https://login.bank.example/', ['strict', ...crossSite]],
    [undefined, ['strict', ...crossSite]],
    ['https://evil.example/', crossSite],
    ['http://www.bank.example/', crossSite],
    ['data:text/html,x', crossSite],
  ] as const) {
    assert.deepEqual(
      navigationCookies(COOKIES, target, initiator).map((c) => c.name),
      sent,
      String(initiator),
    );
  }
});

test('sites: registrable domains, private registries included; addresses and single labels stand for themselves', () => {
  for (const [url, site] of [
    ['https://a.b.example.co.uk/x', 'https://example.co.uk'],
    ['https://alice.github.io/', 'https://alice.github.io'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1'],
    ['http://localhost:3000/', 'http://localhost'],
  ] as const) {
    assert.equal(siteOf(new URL(url)), site, url);
  }
});
