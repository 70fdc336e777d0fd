import type { BuildSettings } from '../../platform/base/build-settings.ts';
import { engineSwitches } from '../../platform/chromium/process/switches.ts';

export interface BareEngineOptions {
  readonly build: BuildSettings;
  readonly profileDir: string;
  /** The browser settings' own switches, when the engine should run as the app's view would. */
  readonly settingSwitches?: readonly string[];
  /** Opened by the engine itself; a blank page when not given (windowless), the shell's own window's page (windowed). */
  readonly startPage?: string;
}

/**
 * The engine's command line as the shell would make it, for Chromium started
 * without the shell: the same switches, with another first page if asked.
 */
export function bareEngineSwitches(options: BareEngineOptions): string[] {
  const switches = engineSwitches({
    build: options.build,
    profileDir: options.profileDir,
    runningAsRoot: process.getuid?.() === 0,
    settingSwitches: options.settingSwitches ?? [],
  });
  // Only the windowless build opens no window of its own, so the engine's first page can be any.
  const first = switches.at(-1);
  if (first !== '--no-startup-window') {
    if (options.startPage === undefined) return switches;
    throw new Error(`the shell's switches no longer end with its windowless start: ${first}`);
  }
  return [...switches.slice(0, -1), options.startPage ?? 'about:blank'];
}
