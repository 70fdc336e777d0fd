/*
 * Collects, synchronously and in one call, the host's processor, memory, kernel, load and Node
 * version together with what the browser prints for its version, which stays 'unknown' when
 * running it fails.
 */
import { execFileSync } from 'node:child_process';
import { cpus, loadavg, release, totalmem } from 'node:os';

export interface Machine {
  readonly cores: number;
  readonly cpu: string;
  readonly memoryGiB: number;
  readonly kernel: string;
  readonly node: string;
  readonly chromium: string;
  /** The 1-, 5- and 15-minute load averages when the run began. */
  readonly loadAtStart: readonly number[];
}

export function describeMachine(executable: string): Machine {
  let chromium = 'unknown';
  try {
    const text = execFileSync(executable, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Takes the last line of the output, so anything printed ahead of the version is dropped.
    chromium = text.trim().split('\n').pop() ?? chromium;
  } catch {
    // reported as unknown
  }
  const list = cpus();
  return {
    cores: list.length,
    cpu: list[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    kernel: `Linux ${release()}`,
    node: process.version,
    chromium,
    loadAtStart: loadavg(),
  };
}
