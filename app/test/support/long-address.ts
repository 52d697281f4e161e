// Hands the policy, and the one-line error text, an address with a long inner run of spaces; prints what
// came out. Run as a child process so that a hang can be bounded from outside.

import { errorText } from '../../src/detached.ts';
import { settle, startApp } from './simulated-platform.ts';

const INNER_SPACES = Number(process.argv[2]);
const address = ` https://home.example/files/a${' '.repeat(INNER_SPACES)}b.pdf`;

const platform = await startApp();
platform.view.navigate(address);
await settle();
const text = errorText(new Error(`Could not launch ${address}`));
console.log(JSON.stringify({ handedOver: platform.downloadRequests.map((r) => r.url.length), errorText: text.length }));
