// Recording stand-ins for the desktop's xdg tools, as shell scripts in a temporary folder that is put
// first on the PATH of the processes the services start (never on the test's own PATH).

import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FakeTools {
  /** The environment to hand to the services. */
  env: NodeJS.ProcessEnv;
  /** The folder of the tools, and the one their calls are recorded in. */
  bin: string;
  record: string;
  /** The argument lists each tool was called with, in call order. */
  calls(tool: string): Promise<string[][]>;
  dispose(): Promise<void>;
}

/**
 * Writes the tools: each records its arguments (NUL-separated, one file per call) and then runs `body`,
 * a piece of shell script with "$@" as given.
 */
export async function fakeTools(tools: Record<string, string>, extraEnv: NodeJS.ProcessEnv = {}): Promise<FakeTools> {
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-tools-'));
  const bin = path.join(folder, 'bin');
  const record = path.join(folder, 'calls');
  await Promise.all([mkdir(bin), mkdir(record)]);
  for (const [name, body] of Object.entries(tools)) {
    const script = path.join(bin, name);
    await writeFile(
      script,
      `#!/bin/sh
n=0; while [ -e "$PORTHOLE_TOOL_CALLS/${name}.$n" ]; do n=$((n+1)); done
printf '%s\\0' "$@" > "$PORTHOLE_TOOL_CALLS/${name}.$n"
${body}
`,
    );
    await chmod(script, 0o755);
  }
  return {
    env: { ...process.env, ...extraEnv, PATH: `${bin}:${process.env.PATH ?? ''}`, PORTHOLE_TOOL_CALLS: record },
    bin,
    record,
    async calls(tool) {
      const files = (await readdir(record)).filter((file) => file.startsWith(`${tool}.`));
      files.sort((a, b) => Number(a.slice(tool.length + 1)) - Number(b.slice(tool.length + 1)));
      return Promise.all(
        files.map(async (file) => {
          const text = await readFile(path.join(record, file), 'utf8');
          return text.slice(0, -1).split('\0');
        }),
      );
    },
    async dispose() {
      await rm(folder, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
