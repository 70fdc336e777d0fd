import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { OPENER_NAMES } from '../../platform/system/openers.ts';
import { tempDir } from './processes.ts';

export interface StandInOpeners {
  /** Put first on the engine's PATH. */
  readonly dir: string;
  /** One line per run: the program's name and its arguments. */
  runs(): string[];
  clear(): void;
}

/** A stand-in for each opener the shell's own stand-ins take the place of, which only notes that it ran. */
export function standInOpeners(): StandInOpeners {
  const dir = tempDir('openers');
  const marker = join(dir, 'ran');
  for (const name of OPENER_NAMES) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${marker}'\n`);
    chmodSync(file, 0o755);
  }
  return {
    dir,
    runs: () =>
      existsSync(marker) ? readFileSync(marker, 'utf8').split('\n').filter(Boolean) : [],
    clear: () => rmSync(marker, { force: true }),
  };
}

/**
 * Stand-in openers first on PATH for the suite this is called in, so that every
 * engine the suite starts finds them before the system's; PATH is put back after.
 */
export function standInOpenersOnPath(): StandInOpeners {
  const openers = standInOpeners();
  const path = process.env.PATH;
  before(() => {
    process.env.PATH = `${openers.dir}:${path ?? ''}`;
  });
  after(() => {
    process.env.PATH = path;
  });
  return openers;
}

/**
 * A folder on a file system of its own that allows no running of programs
 * (noexec), open to every user; none where mounting needs rights the test lacks.
 */
export function noexecFolder(): { readonly dir: string; remove(): void } | undefined {
  const dir = tempDir('noexec');
  const mounted = spawnSync('mount', [
    '-t',
    'tmpfs',
    '-o',
    'noexec,mode=1777,size=16m',
    'tmpfs',
    dir,
  ]);
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    remove() {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
