// Entry point of the `porthole` command. The browser is started before the host's modules are loaded,
// so that its start-up and theirs overlap; the host then takes over the running browser.
import { startBrowserFirst } from './command-line.ts';

const args = process.argv.slice(2);
const early = startBrowserFirst(args, process.env);
const { run } = await import('./command.ts');
process.exitCode = await run(args, process.env, early);
