import type { BuildSettings } from '../platform/base/build-settings.ts';
import type { EngineConfig } from '../platform/chromium/engine-config.ts';
import { writePreferences } from '../platform/system/profile.ts';
import { bareEngineSwitches } from '../test/support/bare-engine.ts';

export { appEngineConfig } from '../scripts/app-engine.ts';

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
