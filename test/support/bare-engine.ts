import type { BuildSettings } from '../../platform/base/build-settings.ts';
import { engineSwitches } from '../../platform/chromium/process/switches.ts';

export interface BareEngineOptions {
  readonly build: BuildSettings;
  readonly profileDir: string;
  /** The browser settings' own switches, when the engine should run as the app's view would. */
  readonly settingSwitches?: readonly string[];
  /** Opened by the engine itself; a blank one when not given. */
  readonly startPage?: string;
}

/**
 * The engine's command line as the shell would make it, for Chromium started
 * without the shell: the same switches, with another first page if asked.
 */
export function bareEngineSwitches(options: BareEngineOptions): string[] {
  return engineSwitches({
    build: options.build,
    profileDir: options.profileDir,
    runningAsRoot: process.getuid?.() === 0,
    settingSwitches: options.settingSwitches ?? [],
    // The engine ignores --app for about:blank.
    startPage: options.startPage ?? (options.build.windowless ? 'about:blank' : 'data:text/html,'),
  });
}
