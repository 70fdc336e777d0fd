import type { BuildSettings } from '../../base/build-settings.ts';
import { syncCertificateStore } from './certificate-store.ts';
import { Engine } from './engine.ts';
import { StandInOpeners } from '../../system/openers.ts';
import { writePreferences } from '../../system/profile.ts';
import { ProfileLock } from '../../system/profile-lock.ts';
import { engineSwitches } from './switches.ts';

/** Where and how the platform runs the engine. */
export interface LaunchOptions {
  readonly build: BuildSettings;
  readonly executable: string;
  readonly profileDir: string;
  readonly runningAsRoot: boolean;
}

/** What of a view's engine config the engine process itself is started with. */
export interface EngineStart {
  readonly switches: readonly string[];
  /** Nested JSON merged into the profile's preferences before the engine starts. */
  readonly preferences: Readonly<Record<string, unknown>>;
}

/**
 * Starts the engine on the profile, holding it for as long as the engine runs.
 * Nothing of the profile is touched, nor the engine started, while another shell
 * uses it. The hold and the stand-in openers are taken in one step: whatever
 * fails in it, both are let go, so a retry meets the profile as it was.
 */
export async function launchEngine(
  options: LaunchOptions,
  start: EngineStart,
  /** Told once the engine's process is started, before it answers. */
  onSpawned?: () => void,
): Promise<Engine> {
  const { build, profileDir, runningAsRoot, executable } = options;
  let lock: ProfileLock | undefined;
  let openers: StandInOpeners | undefined;
  let engine: Engine;
  let started!: (engine: Engine | undefined) => void;
  const running = new Promise<Engine | undefined>((resolve) => (started = resolve));
  try {
    lock = await ProfileLock.take(profileDir);
    // A second start asks this one to raise its window, and stops there.
    lock.serveRaise(async () => {
      const engine = await running;
      return engine ? raiseWindow(engine) : false;
    });
    openers = await StandInOpeners.make(profileDir, lock.previous.openers);
    const outside = openers.outside ? { openers: openers.dir } : {};
    lock.note(outside);
    writePreferences(profileDir, { ...start.preferences });
    syncCertificateStore(
      profileDir,
      build.certificates.map((der) => Buffer.from(der, 'base64')),
    );
    const launched = Engine.launch(
      executable,
      engineSwitches({ build, profileDir, runningAsRoot, settingSwitches: start.switches }),
      openers.dir,
    );
    onSpawned?.();
    engine = await launched;
    // The next holder knows this engine's lock by it, whatever host name it then has.
    const engineLock = ProfileLock.engineLockOf(profileDir);
    lock.note({ ...outside, ...(engineLock ? { engineLock } : {}) });
  } catch (e) {
    started(undefined);
    openers?.remove();
    lock?.release();
    throw e;
  }
  started(engine);
  const [held, made] = [lock, openers];
  void engine.exited.then(() => {
    made.remove();
    held.release();
  });
  return engine;
}

/** Brings the window of the view's page to the front, out of its minimised state too. */
async function raiseWindow(engine: Engine): Promise<boolean> {
  if (!engine.alive) return false;
  const connection = engine.connection;
  const { targetInfos } = await connection.send('Target.getTargets');
  const view = targetInfos.find((t) => t.type === 'page' && t.attached);
  if (!view) return false;
  const { windowId } = await connection.send('Browser.getWindowForTarget', {
    targetId: view.targetId,
  });
  const { bounds } = await connection.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'minimized') {
    await connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal' },
    });
  }
  await connection.send('Target.activateTarget', { targetId: view.targetId });
  return true;
}
