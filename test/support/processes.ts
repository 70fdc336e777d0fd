import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** The engine's main processes for a profile (its helpers carry --type=), with their command lines. */
export function browserProcesses(profileDir: string): { pid: number; commandLine: string }[] {
  return enginesUsing(profileDir)
    .map((pid) => ({ pid, commandLine: readFileSync(`/proc/${pid}/cmdline`, 'utf8') }))
    .filter((p) => !p.commandLine.includes('\0--type='));
}
