import { MyAppClient } from '../app/main.ts';
import type { BuildSettings } from '../platform/base/build-settings.ts';
import { RecordingHost } from '../platform/ui/recording-host.ts';
import { mount } from '../platform/ui/mount.ts';
import { configureEngine, type EngineConfig } from '../platform/chromium/engine-config.ts';
import type { EngineStart } from '../platform/chromium/process/launch.ts';
import { BrowserView } from '../platform/view/view.ts';

/** The engine config the app's own browser view gets, taken from the app's description. */
export function appEngineConfig(build: BuildSettings): EngineConfig {
  const host = new RecordingHost({
    ...build.windowSize,
    insets: { left: 0, top: 0, right: 0, bottom: 0 },
  });
  mount(new MyAppClient(), host);
  const view = host.live(BrowserView)[0]?.description;
  host.shutDown();
  if (!(view instanceof BrowserView)) throw new Error('the app describes no browser view');
  return configureEngine(view);
}

/** What the app's browser view starts the engine with, as the program is given it. */
export function appEngineStart(build: BuildSettings): EngineStart {
  const { switches, preferences } = appEngineConfig(build);
  return JSON.parse(JSON.stringify({ switches, preferences })) as EngineStart;
}
