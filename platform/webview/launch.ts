import type { BuildSettings } from '../build-settings.ts';
import { Engine } from './engine.ts';
import { NoOpeners } from './openers.ts';
import { writePreferences } from './profile.ts';
import { ProfileLock } from './profile-lock.ts';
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
 * Nothing of the profile is touched, nor the engine started, while another shell uses it.
 */
export async function launchEngine(
  options: LaunchOptions,
  start: EngineStart,
  /** Told once the engine's process is started, before it answers. */
  onSpawned?: () => void,
): Promise<Engine> {
  const { build, profileDir, runningAsRoot, executable } = options;
  const lock = await ProfileLock.take(profileDir);
  const openers = NoOpeners.make();
  let engine: Engine;
  try {
    writePreferences(profileDir, { ...start.preferences });
    const launched = Engine.launch(
      executable,
      engineSwitches({ build, profileDir, runningAsRoot, settingSwitches: start.switches }),
      openers.dir,
    );
    onSpawned?.();
    engine = await launched;
  } catch (e) {
    openers.remove();
    lock.release();
    throw e;
  }
  void engine.exited.then(() => {
    openers.remove();
    lock.release();
  });
  return engine;
}
