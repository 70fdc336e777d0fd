import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildShell } from '../../scripts/build.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';

export interface BuiltShell {
  readonly child: ChildProcess;
  readonly profileDir: string;
  /** Lines the shell wrote on standard output (the application log). */
  readonly stdout: string[];
  readonly stderr: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Engine processes still running with this shell's profile, helpers included. */
  engineProcesses(): number[];
}

export interface ShellOptions {
  /** The test server's port and key pin; the service host is mapped to it. */
  readonly port: number;
  readonly pin: string;
  readonly serviceHost?: string;
  readonly profileDir?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** The environment the shell process runs in (the engine inherits it). */
  readonly processEnv?: NodeJS.ProcessEnv;
  /** More host=address:port pairs. */
  readonly extraHosts?: readonly string[];
  /** A command that runs the launcher, given as its last argument (e.g. in namespaces of its own). */
  readonly runBy?: readonly string[];
}

/** Engine processes whose command line names the profile. */
export function enginesUsing(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue;
      if (
        cmd.includes(`--user-data-dir=${profileDir}\0`) ||
        cmd.endsWith(`--user-data-dir=${profileDir}`)
      ) {
        pids.push(Number(entry));
      }
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

export interface EngineProcess {
  readonly pid: number;
  /** "browser" for the engine itself, else the helper's kind: renderer, gpu-process, zygote, utility. */
  readonly type: string;
}

/**
 * Every live process of the engine on the profile, helpers included: they
 * rewrite their command line into one string of space-separated switches.
 */
export function engineProcessesUsing(profileDir: string): EngineProcess[] {
  const found: EngineProcess[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      if (!args.includes(`--user-data-dir=${profileDir}`)) continue;
      const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
      found.push({ pid: Number(entry), type: type ?? 'browser' });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `h5shell-${prefix}-`));
}

/** Builds a windowless shell for the test server and runs it as a user would, by its launcher (`dist/h5shell`). */
export async function startBuiltShell(options: ShellOptions): Promise<BuiltShell> {
  const host = options.serviceHost ?? DEMO_SERVICE_HOST;
  const profileDir = options.profileDir ?? tempDir('profile');
  const outfile = join(
    process.cwd(),
    'dist',
    `test-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.mjs`,
  );
  const hosts = [`${host}=127.0.0.1:${options.port}`, ...(options.extraHosts ?? [])];
  const { launcher } = await buildShell({
    env: {
      H5SHELL_SERVICE_HOST: host,
      H5SHELL_HEADLESS: '1',
      H5SHELL_FAKE_MEDIA: '1',
      H5SHELL_PROFILE_DIR: profileDir,
      H5SHELL_HOST_MAP: hosts.join(','),
      H5SHELL_CERT_PIN: options.pin,
      ...options.env,
    },
    outfile,
  });
  const [command, ...args] = [...(options.runBy ?? []), launcher];
  const child = spawn(command!, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.processEnv ?? process.env,
  });
  const stdout: string[] = [];
  let stderr = '';
  let partial = '';
  const waiters: { pattern: RegExp; resolve: (l: string) => void }[] = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    partial += chunk;
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      stdout.push(line);
      for (const w of waiters.filter((w) => w.pattern.test(line))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      rmSync(outfile, { force: true });
      rmSync(launcher, { force: true });
      resolve({ code, signal });
    }),
  );
  return {
    child,
    profileDir,
    stdout,
    stderr: () => stderr,
    exited,
    waitForLine(pattern, timeoutMs = 10_000) {
      const seen = stdout.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line matching ${pattern} in ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.push({ pattern, resolve: (l) => (clearTimeout(timer), resolve(l)) });
      });
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    engineProcesses: () => engineProcessesUsing(profileDir).map((p) => p.pid),
  };
}
