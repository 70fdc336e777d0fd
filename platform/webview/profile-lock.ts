import { mkdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** The engine's own lock, a link to "<host>-<pid>", and the two files that go with it. */
const ENGINE_LOCK = 'SingletonLock';
const ENGINE_LOCK_FILES = [ENGINE_LOCK, 'SingletonSocket', 'SingletonCookie'] as const;

export class ProfileInUseError extends Error {}

const FNV_PRIME = 0x100000001b3n;
const LANE = (1n << 64n) - 1n;

/**
 * A short fixed-length name for a path, as two 64-bit FNV-1a lanes: the hold needs
 * no secrecy, and the crypto module would cost the start more than the hash.
 */
function keyOf(path: string): string {
  let a = 0xcbf29ce484222325n;
  let b = 0x84222325cbf29ce4n;
  for (const byte of Buffer.from(path, 'utf8')) {
    a = ((a ^ BigInt(byte)) * FNV_PRIME) & LANE;
    b = ((b ^ BigInt(byte ^ 0x5c)) * FNV_PRIME) & LANE;
  }
  return a.toString(16).padStart(16, '0') + b.toString(16).padStart(16, '0');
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
 * The shell's hold on its profile, taken before the engine is started on it. An
 * engine started on a profile in use hands its start to the one running there,
 * which opens a window over that shell's view; so a second shell stops before
 * that. The hold is a socket in the kernel's abstract namespace, named after the
 * profile: it goes with the process that holds it, so it is never stale, and two
 * starts racing for it cannot both get it.
 */
export class ProfileLock {
  private constructor(private readonly server: Server) {}

  static async take(profileDir: string): Promise<ProfileLock> {
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const where = keyOf(realpathSync(profileDir));
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new ProfileInUseError(
                `another h5shell is already running on the profile ${profileDir}`,
              )
            : error,
        ),
      );
      server.listen(`\0h5shell-profile-${where}`, () => resolve());
    });
    server.unref();
    const lock = new ProfileLock(server);
    try {
      clearEngineLock(profileDir);
    } catch (error) {
      lock.release();
      throw error;
    }
    return lock;
  }

  release(): void {
    this.server.close();
  }
}

/**
 * The engine's lock, with the shell holding the profile: one left by a run that
 * has ended, here or under another host name (a container renamed), is stale
 * and removed, as the engine would after asking. A live engine on this machine
 * that no shell started keeps it, and the profile with it.
 */
function clearEngineLock(profileDir: string): void {
  let owner: string;
  try {
    owner = readlinkSync(join(profileDir, ENGINE_LOCK));
  } catch {
    return;
  }
  const dash = owner.lastIndexOf('-');
  const host = owner.slice(0, dash);
  const pid = Number(owner.slice(dash + 1));
  if (host === hostname() && Number.isInteger(pid) && pid > 0 && isEngineProcess(pid)) {
    throw new ProfileInUseError(
      `the profile ${profileDir} is in use by a browser engine (process ${pid})`,
    );
  }
  for (const file of ENGINE_LOCK_FILES) rmSync(join(profileDir, file), { force: true });
}
