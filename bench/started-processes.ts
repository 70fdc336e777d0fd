import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { processesUsing, processTree } from './process-tree.ts';

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A process the bench started, in a process group of its own so that nothing it starts can outlive the bench. */
export interface Started {
  readonly child: ChildProcess;
  readonly pid: number;
  /** performance.now() just before it was spawned. */
  readonly spawnedAt: number;
  readonly exited: Promise<Exit>;
  /** Complete lines written on standard output so far. */
  readonly lines: readonly string[];
  /** Resolves once a line equal to `line` has been written, now or before. */
  waitForLine(line: string, timeoutMs?: number): Promise<void>;
  stderrTail(): string;
  /** Asks it to end, as a user closing it would, and waits until every engine process on the profile is gone. */
  stop(): Promise<void>;
}

/** Started and not yet stopped: process group leader → the profile its engine runs on. */
const running = new Map<number, string>();
const STDERR_KEPT = 8 * 1024;

function kill(pid: number, group: boolean): void {
  try {
    process.kill(group ? -pid : pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Ends a process, everything it started (the shell puts the engine in a group
 * of its own) and any engine process still on the bench's profile.
 */
function killTree(pid: number, profileDir: string): void {
  const pids = [...processTree(pid), ...processesUsing(profileDir)];
  kill(pid, true);
  for (const p of pids) kill(p, false);
}

/** Kills whatever the bench started and has not stopped yet. */
export function killAll(): void {
  for (const [pid, profileDir] of running) killTree(pid, profileDir);
  running.clear();
}

process.once('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killAll();
    process.exit(130);
  });
}

export interface StartOptions {
  readonly command: string;
  readonly args: readonly string[];
  /** The profile the engine runs on: stop() waits for it to be free. */
  readonly profileDir: string;
  readonly env?: NodeJS.ProcessEnv;
  /** File descriptors 3 and 4 as pipes, for --remote-debugging-pipe. */
  readonly devtoolsPipe?: boolean;
}

export function start(options: StartOptions): Started {
  const spawnedAt = performance.now();
  const child: ChildProcess = spawn(options.command, [...options.args], {
    stdio: options.devtoolsPipe
      ? ['ignore', 'pipe', 'pipe', 'pipe', 'pipe']
      : ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: options.env ?? process.env,
  });
  if (child.pid === undefined) throw new Error(`could not start ${options.command}`);
  const pid: number = child.pid;
  running.set(pid, options.profileDir);
  const lines: string[] = [];
  const waiters = new Map<string, (() => void)[]>();
  let partial = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    partial += chunk;
    const complete = partial.split('\n');
    partial = complete.pop()!;
    for (const line of complete) {
      lines.push(line);
      const ws = waiters.get(line);
      if (ws) {
        waiters.delete(line);
        for (const w of ws) w();
      }
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEPT);
  });
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const alive = (): boolean => child.exitCode === null && child.signalCode === null;
  let stopping: Promise<void> | undefined;

  return {
    child,
    pid,
    spawnedAt,
    exited,
    lines,
    waitForLine(line, timeoutMs = 10_000) {
      if (lines.includes(line)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line ${JSON.stringify(line)} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        const list = waiters.get(line) ?? [];
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
        waiters.set(line, list);
      });
    },
    stderrTail: () => stderr,
    stop() {
      stopping ??= stopOnce();
      return stopping;
    },
  };

  async function stopOnce(): Promise<void> {
    if (alive()) child.kill('SIGTERM');
    const ended = await Promise.race([exited.then(() => true), sleep(15_000).then(() => false)]);
    for (let i = 0; ended && i < 100 && processesUsing(options.profileDir).length > 0; i++)
      await sleep(50);
    if (!ended || processesUsing(options.profileDir).length > 0) {
      process.stderr.write(`bench: ${options.command} did not end by itself; killed\n`);
    }
    killTree(pid, options.profileDir);
    running.delete(pid);
    await exited;
  }
}
