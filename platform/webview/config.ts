import type { Protocol } from 'devtools-protocol';
import type { BridgeOptions } from './bridge/engine-bridge.ts';
import type { TargetSetup } from './target-setup.ts';
import type { BrowserView } from './view.ts';

/** What the engine is created with for a browser view: fixed for the engine's life. */
export interface EngineConfig {
  readonly switches: readonly string[];
  /** Nested JSON merged into the profile's preferences before the engine starts. */
  readonly preferences: Readonly<Record<string, unknown>>;
  /** Done on every target of the view before it runs. */
  readonly setups: readonly TargetSetup[];
  /** The handlers the view's events go to, and which of them the view asks. */
  readonly bridge: BridgeOptions;
  /** How the page's viewport is emulated besides its size: mobile (wide viewport, overview), scroll bars. */
  readonly viewport: Readonly<
    Pick<Protocol.Emulation.SetDeviceMetricsOverrideRequest, 'mobile' | 'scrollbarType'>
  >;
}

export type Configure = (view: BrowserView) => EngineConfig;
