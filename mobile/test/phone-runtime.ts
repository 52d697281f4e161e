// The phone's JavaScript globals where they differ from Node's: React Native installs its own small
// URL and URLSearchParams at start (InitializeCore's setUpXHR), which Hermes does not have natively.

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the module ships no types; read as the globals it installs
const phone = require('react-native/Libraries/Blob/URL') as Pick<typeof globalThis, 'URL' | 'URLSearchParams'>;
Object.assign(globalThis, { URL: phone.URL, URLSearchParams: phone.URLSearchParams });
