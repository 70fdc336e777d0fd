import type { Protocol } from 'devtools-protocol';
import type { ViewOptions } from './bridge/view-bridge.ts';
import { handoffPreferences } from './bridge/schemes.ts';
import { systemFamiliesSetup } from './settings/font-families.ts';
import { pageSettings } from './settings/page-settings.ts';
import { engineSettingsFor } from './settings/settings-map.ts';
import type { EngineStart } from './process/launch.ts';
import type { TargetSetup } from './settings/target-setup.ts';
import type { BrowserView } from '../view/view.ts';

/** What the engine is created with for a browser view: its start, and what each target gets. */
export interface EngineConfig extends EngineStart {
  /** Done on every target of the view before it runs. */
  readonly setups: readonly TargetSetup[];
  /** The handlers the view's events go to, and which of them the view asks. */
  readonly bridge: ViewOptions;
  /** How the page's viewport is emulated besides its size: mobile (wide viewport, overview), scroll bars. */
  readonly viewport: Readonly<
    Pick<Protocol.Emulation.SetDeviceMetricsOverrideRequest, 'mobile' | 'scrollbarType'>
  >;
}

export type Configure = (view: BrowserView) => EngineConfig;

/** The engine config for a browser view: its settings record and its handlers, mapped onto Chromium. */
export function configureEngine(view: BrowserView): EngineConfig {
  const settings = engineSettingsFor(view.settings);
  return {
    switches: settings.switches,
    preferences: {
      ...settings.preferences,
      // The view takes over the schemes the engine would hand to other programs.
      ...handoffPreferences(),
    },
    setups: [pageSettings(settings.page), systemFamiliesSetup(settings.preferences)],
    // Events to the host's handlers, answers back to the engine.
    bridge: {
      handlers: view.handlers,
      switches: settings.page.viewSwitches,
      startUrl: view.initialRequest.url.toString(),
    },
    viewport: settings.page.deviceMetrics,
  };
}
