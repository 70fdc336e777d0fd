import type { TargetSetup } from './target-setup.ts';
import type { BrowserView } from './view.ts';

/** What the engine is created with for a browser view: fixed for the engine's life. */
export interface EngineConfig {
  readonly switches: readonly string[];
  readonly enabledFeatures: readonly string[];
  readonly disabledFeatures: readonly string[];
  /** Nested JSON merged into the profile's preferences before the engine starts. */
  readonly preferences: Readonly<Record<string, unknown>>;
  /** Done on every target of the view before it runs. */
  readonly setups: readonly TargetSetup[];
  /** Mobile viewport emulation (wide viewport, overview, pinch zoom). */
  readonly mobile: boolean;
}

export type Configure = (view: BrowserView) => EngineConfig;
