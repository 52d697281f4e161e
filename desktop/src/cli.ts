// Entry point of the `porthole` command.
import { run } from './command.ts';

process.exitCode = await run(process.argv.slice(2));

// Everything is closed by now; whatever still holds the event loop (a desktop tool that does not end,
// say) must not keep the command alive.
const LINGER_MS = 3000;
setTimeout(() => {
  process.stderr.write('porthole: something was still running after the close; ending anyway\n');
  process.exit();
}, LINGER_MS).unref();
