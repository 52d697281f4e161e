// The one polling wait of the tests and the benchmarks: a bounded number of tries, never a time limit.

export interface PollOptions {
  tries?: number;
  intervalMs?: number;
}

/** Waits until `ready` answers a value other than undefined; gives up after a bounded number of tries. */
export async function until<T>(
  what: string,
  ready: () => T | undefined | Promise<T | undefined>,
  { tries = 400, intervalMs = 25 }: PollOptions = {},
): Promise<T> {
  for (let attempt = 0; attempt < tries; attempt++) {
    const value = await ready();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  throw new Error(`Gave up waiting for ${what}`);
}
