// Entry point of the `porthole` command. The browser is started before the host's modules are loaded,
// so that its start-up and theirs overlap; the host then takes over the running browser.
import { errorText } from '@porthole/app';
import { handOverToRunningApp, startBrowserFirst } from './command-line.ts';

const args = process.argv.slice(2);

/** The app already runs on this profile: it takes the address, and this start ends without a browser. */
async function handedOver(): Promise<boolean> {
  try {
    return await handOverToRunningApp(args, process.env);
  } catch (error) {
    process.stderr.write(`porthole: ${errorText(error)}\n`);
    process.exitCode = 1;
    return true;
  }
}

if (!(await handedOver())) {
  // Awaited before the import: loading the host's modules holds the event loop, and the spawn would wait.
  const early = await startBrowserFirst(args, process.env);
  const { run } = await import('./command.ts');
  process.exitCode = await run(args, process.env, early);
}

// Everything is closed by now; whatever still holds the event loop (a desktop tool that does not end,
// say) must not keep the command alive.
const LINGER_MS = 3000;
setTimeout(() => {
  process.stderr.write('porthole: something was still running after the close; ending anyway\n');
  process.exit();
}, LINGER_MS).unref();
