#!/usr/bin/env node
// The `porthole` command: runs the build made by `npm ci`; builds it first, once, when it is missing
// or older than its sources.
import { BUNDLE, ensureBuilt } from '../scripts/build.mjs';

await ensureBuilt();
await import(BUNDLE);
