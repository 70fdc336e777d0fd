import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The programs through which the engine gives an address to another application
 * on a desktop, or asks which application would take it.
 */
export const OPENER_NAMES: readonly string[] = Object.freeze([
  'xdg-open',
  'xdg-email',
  'xdg-settings',
  'xdg-mime',
  'gio',
  'gnome-open',
  'gvfs-open',
  'kde-open',
  'kde-open5',
  'kioclient',
  'kioclient5',
  'exo-open',
  'mimeopen',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
]);

/** Longest stretch of the arguments a report repeats. */
const REPORTED_CHARS = 200;

/**
 * A stand-in that runs nothing: it writes one line to the shell's standard error
 * (printable characters only, cut short) and fails. Asked whether the engine itself
 * is the handler of a scheme, xdg-settings says yes: the engine then neither offers
 * the address to anyone nor asks the user whether to.
 */
function standIn(name: string, shellStderr: string): string {
  const answer = name === 'xdg-settings' ? 'if [ "$1" = check ]; then echo yes; code=0; fi\n' : '';
  return `#!/bin/sh
args=$(printf '%s' "$*" | tr -cd '[:print:]' | cut -c1-${REPORTED_CHARS})
printf 'h5shell: the browser engine asked for %s (%s); nothing was run\\n' '${name}' "$args" >> '${shellStderr}' 2>/dev/null
code=3
${answer}exit $code
`;
}

/**
 * A private directory, first on the engine's PATH, in which every opener is a
 * stand-in that runs nothing: whatever a page does, the engine the shell starts
 * cannot hand an address to another application. Made at each start, gone with
 * the engine.
 */
export class NoOpeners {
  private constructor(readonly dir: string) {
    // The host may end before the engine's exit is heard: the directory goes then too.
    process.once('exit', this.remove);
  }

  static make(shellPid = process.pid): NoOpeners {
    // mkdtemp makes the directory for this user alone (0700).
    const dir = mkdtempSync(join(tmpdir(), 'h5shell-openers-'));
    chmodSync(dir, 0o700);
    const shellStderr = `/proc/${shellPid}/fd/2`;
    for (const name of OPENER_NAMES) {
      writeFileSync(join(dir, name), standIn(name, shellStderr), { mode: 0o700 });
    }
    return new NoOpeners(dir);
  }

  readonly remove = (): void => {
    process.off('exit', this.remove);
    rmSync(this.dir, { recursive: true, force: true });
  };
}
