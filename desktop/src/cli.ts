// Entry point of the `porthole` command.
import { run } from './command.ts';

process.exitCode = await run(process.argv.slice(2));
