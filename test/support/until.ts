import { setTimeout as sleep } from 'node:timers/promises';

/** Polls until the probe gives a value; on time-out, says what it saw last. */
export async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  seen: () => unknown = () => undefined,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) {
      let last: unknown;
      try {
        last = await seen();
      } catch (e) {
        last = String(e);
      }
      throw new Error(`timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
    }
    await sleep(100);
  }
}
