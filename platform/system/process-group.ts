import { setTimeout as sleep } from 'node:timers/promises';

/** Whether any process of the group led by `pid` is left. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Kills every process of the group led by `pid` that is left. */
export function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // nothing left in the group
  }
}

/**
 * Waits until no process of the group is left, up to `ms`; whether it emptied. A
 * group found empty is never killed after: its number may be another's by then.
 */
export async function groupEnded(pid: number, ms: number, pollMs = 25): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (groupAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await sleep(pollMs);
  }
  return true;
}
