import { handoffPreferences } from './bridge/schemes.ts';
import type { EngineConfig } from './config.ts';
import { withSystemFamilies } from './font-families.ts';
import { pageSettings } from './page-settings.ts';
import { engineSettingsFor } from './settings-map.ts';
import type { BrowserView } from './view.ts';

/** The serialized origin of an address; 'null' for one that has none. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The engine config for a browser view: its settings record and its handlers, mapped onto Chromium. */
export function configureEngine(view: BrowserView): EngineConfig {
  const settings = engineSettingsFor(view.settings);
  return {
    switches: settings.switches,
    preferences: {
      ...withSystemFamilies(settings.preferences),
      // The view takes over the schemes the engine would hand to other programs.
      ...handoffPreferences(),
    },
    setups: [pageSettings(settings.page)],
    // Events to the host's handlers, answers back to the engine.
    bridge: {
      handlers: view.handlers,
      hooks: settings.page.host,
      homeOrigin: originOf(view.initialRequest.url.toString()),
    },
    viewport: settings.page.deviceMetrics,
  };
}
