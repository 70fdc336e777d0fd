import { MyAppClient } from '../app/main.ts';
import type { BuildSettings } from '../platform/build-settings.ts';
import { HeadlessHost } from '../platform/ui/headless.ts';
import { mount } from '../platform/ui/mount.ts';
import { configureEngine, type EngineConfig } from '../platform/webview/engine-config.ts';
import { writePreferences } from '../platform/webview/profile.ts';
import { BrowserView } from '../platform/webview/view.ts';
import { bareEngineSwitches } from '../test/support/bare-engine.ts';

/** The engine config the app's own browser view gets, taken from the app's description. */
export function appEngineConfig(build: BuildSettings): EngineConfig {
  const host = new HeadlessHost({
    ...build.windowSize,
    insets: { left: 0, top: 0, right: 0, bottom: 0 },
  });
  mount(new MyAppClient(), host);
  const view = host.live(BrowserView)[0]?.description;
  host.shutDown();
  if (!(view instanceof BrowserView)) throw new Error('the app describes no browser view');
  return configureEngine(view);
}

export interface BareEngine {
  /** Every argument, in the shell's order, with the start page last. */
  readonly args: readonly string[];
  /** Writes the preferences the shell would write; call while the engine is stopped. */
  prepareProfile(): void;
}

/**
 * Chromium as the shell would start it, same switches and profile preferences,
 * but opening the page itself and with no DevTools pipe: nobody in between.
 */
export function bareEngine(
  build: BuildSettings,
  config: EngineConfig,
  profileDir: string,
  startUrl: string,
): BareEngine {
  return {
    args: bareEngineSwitches({
      build,
      profileDir,
      settingSwitches: config.switches,
      startPage: startUrl,
    }),
    prepareProfile: () => writePreferences(profileDir, { ...config.preferences }),
  };
}
