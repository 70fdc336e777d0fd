import { spawn } from 'node:child_process';
import {
  chmodSync,
  constants,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { reportError } from '../base/diagnostics.ts';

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
/** The stand-ins' reports come to the shell through this pipe in their directory. */
const REPORTS = 'reports';
/** Run once at start: shows that programs in the directory can run, and makes the pipe. */
const PROBE = 'h5shell-probe';
/** The directory's name inside the profile. */
const IN_PROFILE = 'h5shell-openers';
const PREFIX = 'h5shell-openers-';

const REPORT_LINE = new RegExp(
  `^the browser engine asked for [a-z0-9-]+ \\([\\x20-\\x7e]{0,${REPORTED_CHARS}}\\); nothing was run$`,
);

const quoted = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/**
 * A stand-in that runs nothing: it sends the shell one line (printable characters
 * only, cut short) and fails. The pipe is opened without waiting, so a stand-in
 * run after the shell has gone ends at once. Asked whether the engine itself is
 * the handler of a scheme, xdg-settings says yes: the engine then neither offers
 * the address to anyone nor asks the user whether to.
 */
function standIn(name: string, reports: string): string {
  const answer = name === 'xdg-settings' ? 'if [ "$1" = check ]; then echo yes; code=0; fi\n' : '';
  return `#!/bin/sh
args=$(printf '%s' "$*" | tr -cd '[:print:]' | cut -c1-${REPORTED_CHARS})
printf 'the browser engine asked for %s (%s); nothing was run\\n' '${name}' "$args" | dd of=${quoted(reports)} oflag=nonblock status=none 2>/dev/null
code=3
${answer}exit $code
`;
}

export class NoPlaceForStandInsError extends Error {}

/** Why a directory can't be on PATH, if it can't. */
function unfit(dir: string): string | undefined {
  if (!isAbsolute(dir)) return 'not an absolute path';
  if (dir.includes(':')) return 'has a ":" in it, which would split it on PATH';
  return undefined;
}

/** Runs the probe: exit 0 once the pipe is made, or why it did not. */
function probe(dir: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(join(dir, PROBE), [join(dir, REPORTS)], { stdio: 'ignore' });
    child.once('error', (e: NodeJS.ErrnoException) =>
      resolve(e.code === 'EACCES' ? 'its file system does not allow running programs' : e.message),
    );
    child.once('exit', (code) =>
      resolve(code === 0 ? undefined : `a program in it could not run (exit code ${code})`),
    );
  });
}

/** Made by this user, and not a link: the shell's own to remove. */
function ownDirectory(dir: string): boolean {
  try {
    const stat = lstatSync(dir);
    return stat.isDirectory() && stat.uid === process.geteuid?.();
  } catch {
    return false;
  }
}

/**
 * A private directory, first on the engine's PATH, in which every opener is a
 * stand-in that runs nothing: whatever a page does, the engine the shell starts
 * cannot hand an address to another application. Made at each start in the
 * held profile, or where the temporary folder is when the profile can't have it;
 * either way checked to run before the engine starts, and gone with the engine.
 * The stand-ins' reports reach the shell's standard error, whatever that is.
 */
export class StandInOpeners {
  private readonly reader: Socket;

  private constructor(
    readonly dir: string,
    /** Whether it is outside the profile, where a run killed outright would leave it. */
    readonly outside: boolean,
  ) {
    // Opened for writing too, so that it never reads an end while stand-ins come and go.
    const fd = openSync(join(dir, REPORTS), constants.O_RDWR | constants.O_NONBLOCK);
    this.reader = new Socket({ fd, readable: true, writable: false });
    let partial = '';
    this.reader.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!.slice(0, 4 * REPORTED_CHARS);
      // Anything of the engine's user can write here: pass on only what a stand-in says.
      for (const line of lines) if (REPORT_LINE.test(line)) reportError(line);
    });
    this.reader.on('error', () => undefined);
    this.reader.unref();
    // The host may end before the engine's exit is heard: the directory goes then too.
    process.once('exit', this.remove);
  }

  /**
   * @param profileDir the held profile
   * @param leftover a directory outside it that the last holder made; removed if it is this user's
   */
  static async make(profileDir: string, leftover?: string): Promise<StandInOpeners> {
    if (leftover && basename(leftover).startsWith(PREFIX) && ownDirectory(leftover))
      rmSync(leftover, { recursive: true, force: true });
    const tried: string[] = [];
    const inProfile = join(profileDir, IN_PROFILE);
    for (const outside of [false, true]) {
      const place = outside ? tmpdir() : profileDir;
      const why = unfit(outside ? join(place, PREFIX) : inProfile);
      if (why) {
        tried.push(`${place} ${why}`);
        continue;
      }
      let dir: string;
      if (outside) {
        dir = mkdtempSync(join(place, PREFIX));
      } else {
        // The profile is held: what is there is a killed run's.
        rmSync(inProfile, { recursive: true, force: true });
        mkdirSync(inProfile, { mode: 0o700 });
        dir = inProfile;
      }
      chmodSync(dir, 0o700);
      try {
        writeFileSync(join(dir, PROBE), '#!/bin/sh\nexec mkfifo -m 600 "$1"\n', { mode: 0o700 });
        const failed = await probe(dir);
        rmSync(join(dir, PROBE), { force: true });
        if (failed) throw new Error(failed);
        const reports = join(dir, REPORTS);
        for (const name of OPENER_NAMES) {
          writeFileSync(join(dir, name), standIn(name, reports), { mode: 0o700 });
        }
        return new StandInOpeners(dir, outside);
      } catch (e) {
        rmSync(dir, { recursive: true, force: true });
        tried.push(`${place}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    throw new NoPlaceForStandInsError(
      `no place for the stand-in openers, which keep addresses from other applications: ${tried.join('; ')}`,
    );
  }

  readonly remove = (): void => {
    process.off('exit', this.remove);
    this.reader.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  };
}
