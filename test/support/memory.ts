import { readFileSync } from 'node:fs';
import { engineProcessesUsing } from './processes.ts';

/** Resident memory of a process in MB, or 0 when it is gone. */
export function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** A process's proportional share of memory in MB (pages it shares counted in part), or 0 when it is gone. */
export function pssMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Resident memory of every engine process on the profile, added up (shared pages count once per process). */
export function engineRssMb(profileDir: string): number {
  return engineProcessesUsing(profileDir).reduce((sum, p) => sum + rssMb(p.pid), 0);
}

/** The engine's processes' proportional shares added up: what the engine as a whole holds. */
export function enginePssMb(profileDir: string): number {
  return engineProcessesUsing(profileDir).reduce((sum, p) => sum + pssMb(p.pid), 0);
}
