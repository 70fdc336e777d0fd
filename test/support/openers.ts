import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { tempDir } from './built-shell.ts';

/**
 * Programs the engine may run on this desktop to give an address to another
 * application, or to ask which application would take it (xdg-settings, run
 * before it offers an unknown scheme to the system's opener).
 */
export const OPENERS = [
  'xdg-open',
  'xdg-email',
  'xdg-settings',
  'xdg-mime',
  'gio',
  'gnome-open',
  'gvfs-open',
  'kde-open',
  'kde-open5',
  'kioclient5',
  'exo-open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
];

export interface StandInOpeners {
  /** Put first on the engine's PATH. */
  readonly dir: string;
  /** One line per run: the program's name and its arguments. */
  runs(): string[];
  clear(): void;
}

/** A stand-in for each opener, which only notes that it ran. */
export function standInOpeners(): StandInOpeners {
  const dir = tempDir('openers');
  const marker = join(dir, 'ran');
  for (const name of OPENERS) {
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
