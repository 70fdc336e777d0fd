import type { EngineConfig } from './config.ts';
import type { BrowserView } from './view.ts';

/** The engine config for a browser view: its settings record and its handlers, mapped onto Chromium. */
export function configureEngine(_view: BrowserView): EngineConfig {
  return {
    switches: [],
    enabledFeatures: [],
    disabledFeatures: [],
    preferences: {},
    setups: [],
    mobile: false,
  };
}
