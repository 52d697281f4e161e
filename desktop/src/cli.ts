// Entry point of the `porthole` command. The browser is started before the host's modules are loaded,
// so that its start-up and theirs overlap; the host then takes over the running browser.
import { startBrowserFirst } from './command-line.ts';

const args = process.argv.slice(2);
// Awaited before the import: loading the host's modules holds the event loop, and the spawn would wait.
const early = await startBrowserFirst(args, process.env);
const { run } = await import('./command.ts');
process.exitCode = await run(args, process.env, early);

// Everything is closed by now; whatever still holds the event loop (a desktop tool that does not end,
// say) must not keep the command alive.
const LINGER_MS = 3000;
setTimeout(() => {
  process.stderr.write('porthole: something was still running after the close; ending anyway\n');
  process.exit();
}, LINGER_MS).unref();
