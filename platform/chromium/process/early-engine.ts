import { isDeepStrictEqual } from 'node:util';
import type { Engine } from './engine.ts';
import { launchEngine, type EngineStart, type LaunchOptions } from './launch.ts';

/**
 * The engine started before the app is loaded, with what the build worked out
 * the app's browser view would be configured with. It is the view's engine only
 * if the view's own settings map to exactly that; else it is put away unused.
 */
export class EarlyEngine {
  private constructor(
    readonly start: EngineStart,
    readonly engine: Promise<Engine>,
    /** Settles once the engine's process is started, or its start has failed. */
    readonly spawned: Promise<void>,
  ) {}

  static begin(options: LaunchOptions, start: EngineStart): EarlyEngine {
    let spawned!: () => void;
    const started = new Promise<void>((resolve) => (spawned = resolve));
    const engine = launchEngine(options, start, spawned);
    // Its failure is told when a view takes it.
    engine.then(spawned, spawned);
    return new EarlyEngine(start, engine, started);
  }

  /** Whether a view configured with `start` can have this engine. */
  fits(start: EngineStart): boolean {
    return (
      isDeepStrictEqual(start.switches, this.start.switches) &&
      isDeepStrictEqual(start.preferences, this.start.preferences)
    );
  }

  /** Ends the engine, if it started, and waits until the profile is free again. */
  async discard(): Promise<void> {
    const engine = await this.engine.catch(() => undefined);
    if (!engine) return;
    engine.kill();
    await engine.exited;
  }
}
