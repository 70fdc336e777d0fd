import { spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readlinkSync,
  readSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { isPlainObject } from '../base/plain-object.ts';

/** The engine's own lock, a link to "<host>-<pid>", and the two files that go with it. */
const ENGINE_LOCK = 'SingletonLock';
/** A link to the socket the engine on the profile listens on. */
const ENGINE_SOCKET = 'SingletonSocket';
const ENGINE_LOCK_FILES = [ENGINE_LOCK, ENGINE_SOCKET, 'SingletonCookie'] as const;

/** The file in the profile whose lock is the shell's hold. */
export const HOLD_FILE = 'h5shell-hold';
/** util-linux's flock(1): Node has no flock of its own. */
const FLOCK = '/usr/bin/flock';
const FLOCK_CONFLICT = 75;
const NOTE_MAX_BYTES = 4096;
/** How long the engine's socket may take to answer before it counts as live. */
const PROBE_MS = 1000;

export class ProfileInUseError extends Error {}

/** The shell on the profile was asked to raise its window and did: this start has nothing to do. */
export class RaisedInsteadError extends Error {}

/** The socket in the profile on which the holder takes a second start's ask to raise its window. */
export const RAISE_SOCKET = 'h5shell-raise';
const RAISE_ASK = 'raise\n';
const RAISE_DONE = 'raised\n';
/** How long an ask may take to arrive, and the holder to answer it. */
const ASK_MS = 2000;
const RAISE_MS = 10_000;
/** The longest path a unix socket can be bound to. */
const SOCKET_PATH_MAX = 107;

/** What the last holder of the profile wrote down about what it made. */
export interface HoldNote {
  /** The engine lock ("<host>-<pid>") its engine made. */
  readonly engineLock?: string;
  /** A stand-in openers' directory it made outside the profile. */
  readonly openers?: string;
}

function parseNote(text: string): HoldNote {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isPlainObject(value)) return {};
  const { engineLock, openers } = value;
  return {
    ...(typeof engineLock === 'string' ? { engineLock } : {}),
    ...(typeof openers === 'string' && openers.startsWith('/') ? { openers } : {}),
  };
}

/** Locks the open file for as long as it stays open here, or says why not. */
function lockOpenFile(fd: number): Promise<'held' | 'busy'> {
  return new Promise((resolve, reject) => {
    // flock(1) locks the file description it is handed and exits; the lock belongs to that
    // description, which stays open here, so it lasts until this process closes it or ends.
    const child = spawn(FLOCK, ['--exclusive', '--nonblock', '-E', String(FLOCK_CONFLICT), '3'], {
      stdio: ['ignore', 'ignore', 'pipe', fd],
    });
    let said = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    child.once('error', (e) =>
      reject(new Error(`cannot lock the profile with ${FLOCK}: ${e.message}`)),
    );
    child.once('close', (code) => {
      if (code === 0) resolve('held');
      else if (code === FLOCK_CONFLICT) resolve('busy');
      else
        reject(
          new Error(`cannot lock the profile with ${FLOCK}: ${said.trim() || `exit code ${code}`}`),
        );
    });
  });
}

/**
 * The shell's hold on its profile, taken before anything of the profile is
 * touched or the engine started on it. An engine started on a profile in use
 * hands its start to the one running there, which opens a window over that
 * shell's view; so a second shell stops before that. The hold is an exclusive
 * lock on a file inside the profile: only who can open that file, so who can
 * write the profile, can take it; it is the file system's, so it holds across
 * network, host-name and process namespaces; and it goes with the process that
 * holds it, so it is never stale, and two starts racing for it cannot both get it.
 */
export class ProfileLock {
  private released = false;
  private raiseServer: Server | undefined;

  private constructor(
    private readonly profileDir: string,
    private readonly fd: number,
    /** What the previous holder wrote down; its run is over. */
    readonly previous: HoldNote,
  ) {}

  static async take(profileDir: string): Promise<ProfileLock> {
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const file = join(profileDir, HOLD_FILE);
    const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
    let lock: ProfileLock | undefined;
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error(`${file} is not a plain file`);
      if (stat.uid !== process.geteuid?.()) throw new Error(`${file} belongs to another user`);
      if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
      if ((await lockOpenFile(fd)) === 'busy') {
        if (await askToRaise(profileDir)) {
          throw new RaisedInsteadError(
            `already running on the profile ${profileDir}: its window was brought to the front`,
          );
        }
        throw new ProfileInUseError(
          `another h5shell is already running on the profile ${profileDir}`,
        );
      }
      const buffer = Buffer.alloc(NOTE_MAX_BYTES);
      const read = readSync(fd, buffer, 0, buffer.length, 0);
      lock = new ProfileLock(profileDir, fd, parseNote(buffer.subarray(0, read).toString('utf8')));
      await clearEngineLock(profileDir, lock.previous);
      return lock;
    } catch (error) {
      if (lock) lock.release();
      else closeSync(fd);
      throw error;
    }
  }

  /** Writes down what this run made, for the next holder to know it by. */
  note(note: HoldNote): void {
    if (this.released) return;
    const text = Buffer.from(JSON.stringify(note), 'utf8');
    ftruncateSync(this.fd, 0);
    writeSync(this.fd, text, 0, text.length, 0);
  }

  /** The engine lock the engine just made on the profile, if any. */
  static engineLockOf(profileDir: string): string | undefined {
    try {
      return readlinkSync(join(profileDir, ENGINE_LOCK));
    } catch {
      return undefined;
    }
  }

  /**
   * Takes a second start's ask to raise the window, for as long as the profile is
   * held. What comes in is outside input: the one ask, whole, or nothing is done.
   */
  serveRaise(raise: () => Promise<boolean>): void {
    if (this.released || this.raiseServer) return;
    const path = join(this.profileDir, RAISE_SOCKET);
    if (Buffer.byteLength(path) > SOCKET_PATH_MAX) return;
    // The profile is held: a socket file there is a killed run's.
    rmSync(path, { force: true });
    const server = createServer((socket) => {
      let asked = '';
      socket.setTimeout(ASK_MS, () => socket.destroy());
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        asked += chunk;
        if (asked.length > RAISE_ASK.length || !RAISE_ASK.startsWith(asked)) socket.destroy();
        else if (asked === RAISE_ASK) {
          socket.setTimeout(0);
          raise().then(
            (done) => socket.end(done ? RAISE_DONE : ''),
            () => socket.end(),
          );
        }
      });
      socket.on('error', () => undefined);
    });
    server.maxConnections = 4;
    server.on('error', () => undefined);
    server.listen(path, () => {
      try {
        chmodSync(path, 0o600);
      } catch {
        // gone with a release meanwhile
      }
    });
    server.unref();
    this.raiseServer = server;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.raiseServer?.close();
    closeSync(this.fd);
  }
}

/** Asks the shell holding the profile to raise its window: whether it says it did. */
function askToRaise(profileDir: string): Promise<boolean> {
  const path = join(profileDir, RAISE_SOCKET);
  if (Buffer.byteLength(path) > SOCKET_PATH_MAX) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = '';
    const done = (raised: boolean): void => {
      socket.destroy();
      resolve(raised);
    };
    socket.setTimeout(RAISE_MS, () => done(false));
    socket.once('connect', () => socket.write(RAISE_ASK));
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length >= RAISE_DONE.length) done(answer === RAISE_DONE);
    });
    socket.once('end', () => done(answer === RAISE_DONE));
    socket.once('error', () => done(false));
  });
}

function isEngineProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--user-data-dir=');
  } catch {
    // Alive, but not ours to read: it may well be an engine.
    return true;
  }
}

/**
 * Whether an engine listens on the profile's engine socket: a socket file is
 * found by its path, whatever network namespace its listener is in.
 */
function probeEngineSocket(profileDir: string): Promise<'live' | 'gone' | 'unknown'> {
  let path: string;
  try {
    path = readlinkSync(join(profileDir, ENGINE_SOCKET));
  } catch {
    return Promise.resolve('unknown');
  }
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (answer: 'live' | 'gone' | 'unknown'): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(PROBE_MS, () => done('live'));
    socket.once('connect', () => done('live'));
    socket.once('error', (e: NodeJS.ErrnoException) =>
      // No listener on a socket that is there: its engine has ended.
      done(e.code === 'ECONNREFUSED' ? 'gone' : 'unknown'),
    );
  });
}

/**
 * The engine's lock, with the shell holding the profile. It is stale, and
 * removed as the engine would after asking, only when that is shown: its engine
 * no longer listens on its socket; or it names a process of this host that is
 * not an engine; or it is the one the previous holder's engine made (an engine
 * on the shell's pipe ends with its shell, and that shell's hold has gone). Any
 * other lock is an engine's that may still run, here or on another host, and
 * keeps the profile.
 */
async function clearEngineLock(profileDir: string, previous: HoldNote): Promise<void> {
  let owner: string;
  try {
    owner = readlinkSync(join(profileDir, ENGINE_LOCK));
  } catch {
    return;
  }
  const dash = owner.lastIndexOf('-');
  const host = owner.slice(0, dash);
  const pid = Number(owner.slice(dash + 1));
  const socket = await probeEngineSocket(profileDir);
  const inUse = (): ProfileInUseError =>
    new ProfileInUseError(
      `the profile ${profileDir} is in use by a browser engine (process ${pid} on host ${host}); ` +
        `if no engine runs there, remove ${join(profileDir, ENGINE_LOCK)}`,
    );
  if (socket === 'live') throw inUse();
  const here = host === hostname() && Number.isInteger(pid) && pid > 0;
  if (here && isEngineProcess(pid)) throw inUse();
  if (socket === 'unknown' && !here && owner !== previous.engineLock) throw inUse();
  for (const file of ENGINE_LOCK_FILES) rmSync(join(profileDir, file), { force: true });
}
