import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // gone meanwhile
  }
}

/** Parent of every live process, from /proc/<pid>/stat (the field after the parenthesised name). */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (!stat) continue;
    const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (after[0] === 'Z') continue;
    map.set(Number(entry), Number(after[1]));
  }
  return map;
}

/** The process and all its live descendants. */
export function processTree(root: number): number[] {
  const ppid = parents();
  if (!ppid.has(root)) return [];
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of ppid) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

function statusKb(pid: number, field: string): number {
  const text = read(`/proc/${pid}/status`) ?? '';
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
}

/** Resident set size in kB (VmRSS). */
export const rssKb = (pid: number): number => statusKb(pid, 'VmRSS');

/** Proportional set size in kB: shared pages split among their users, so a tree's sum is not inflated. */
export function pssKb(pid: number): number {
  const text = read(`/proc/${pid}/smaps_rollup`) ?? '';
  const m = /^Pss:\s+(\d+) kB/m.exec(text);
  return m ? Number(m[1]) : 0;
}

export interface TreeMemory {
  /** VmRSS of the root process. */
  readonly hostRssKb: number;
  /** VmRSS summed over the root and every descendant (shared pages counted in each). */
  readonly treeRssKb: number;
  /** PSS summed over the same processes. */
  readonly treePssKb: number;
  readonly processes: number;
}

export function treeMemory(root: number): TreeMemory {
  const pids = processTree(root);
  let treeRssKb = 0;
  let treePssKb = 0;
  for (const pid of pids) {
    treeRssKb += rssKb(pid);
    treePssKb += pssKb(pid);
  }
  return { hostRssKb: rssKb(root), treeRssKb, treePssKb, processes: pids.length };
}

/** The command line of a process, as its arguments. */
export function commandLine(pid: number): string[] {
  return (read(`/proc/${pid}/cmdline`) ?? '').split('\0').filter((a) => a !== '');
}

/** Live processes whose command line names the profile directory. */
export function processesUsing(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  return [...parents().keys()].filter((pid) => commandLine(pid).includes(flag));
}

/** Clock ticks a second, the unit of the CPU times in /proc/<pid>/stat. */
const TICKS_PER_SECOND = ((): number => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** The grain of the CPU times, in milliseconds. */
export const CPU_TICK_MS = 1000 / TICKS_PER_SECOND;

/** CPU time the process has used so far, user and system, in milliseconds (NaN once it is gone). */
export function cpuMs(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return NaN;
  // After the name: state is field 3, utime 14 and stime 15.
  const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(after[11]) + Number(after[12])) * 1000) / TICKS_PER_SECOND;
}
