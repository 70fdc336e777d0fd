import { isDeepStrictEqual } from 'node:util';
import type { Engine } from './engine.ts';
import { launchEngine, type EngineStart, type LaunchOptions } from './launch.ts';

/**
 * The engine started before the app is loaded, with what the build worked out
 * the app's browser view would be configured with. It is the view's engine only
 * if the view's own settings map to exactly that, and only once the view takes
 * it; until then it is this object's, and ends with its discard.
 */
export class EarlyEngine {
  private taken = false;

  private constructor(
    readonly start: EngineStart,
    private readonly engine: Promise<Engine>,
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

  /** Hands the engine over: from now on its taker ends it. Taken once. */
  take(): Promise<Engine> {
    if (this.taken) return Promise.reject(new Error('the early engine was already handed over'));
    this.taken = true;
    return this.engine;
  }

  /**
   * Ends the engine, if it started and was not handed over, and waits until the
   * profile is free again; a taken engine is its taker's to end.
   */
  async discard(): Promise<void> {
    if (this.taken) return;
    this.taken = true;
    const engine = await this.engine.catch(() => undefined);
    if (!engine) return;
    engine.kill();
    await engine.exited;
  }
}
