// The core as it runs on the phone, where the global URL is React Native's small stand-in
// (installed here by phone-runtime.ts): addresses must read the same as in the core's own tests.

import { chooseDownloadFileName, validateHomeUrl } from '@porthole/app';

describe('the core on the phone’s URL', () => {
  test('the global URL here is React Native’s, which reads [::1] as the host "["', () => {
    expect(new URL('http://[::1]:3000/').hostname).toBe('[');
    expect(() => new URL('example.com')).not.toThrow();
  });

  test.each([
    ['http://[::1]:3000/', 'http://[::1]:3000/'],
    ['https://site.test/', 'https://site.test/'],
  ])('the home address %s is accepted', (url, expected) => {
    expect(validateHomeUrl(url)).toBe(expected);
  });

  test.each([
    ['example.com', 'not an absolute address'],
    ['http://site.test/', 'plain http is allowed only for loopback hosts'],
  ])('the home address %s is refused', (url, why) => {
    expect(() => validateHomeUrl(url)).toThrow(why);
  });

  test.each([
    ['https://site.test/files/Q3%20report.pdf?v=2', 'Q3 report.pdf'],
    ['ftp://site.test/pub/notes.txt', 'notes.txt'],
    ['https://[::1]:8443/a/b.zip#top', 'b.zip'],
  ])('a download of %s is named %s', (url, name) => {
    expect(chooseDownloadFileName(url)).toBe(name);
  });
});
