import { buildSettings } from '../base/build-settings.ts';
import { EarlyEngine } from './process/early-engine.ts';
import type { EngineStart, LaunchOptions } from './process/launch.ts';
import { locateBrowser } from './process/locate.ts';
import { profileDirectory } from '../system/profile.ts';

/**
 * Where the platform runs the engine. The system's program search path and data
 * directory are the platform's to read, as a phone's would be; the program itself
 * reads nothing.
 */
export function launchOptions(): LaunchOptions {
  return {
    build: buildSettings,
    executable: locateBrowser(buildSettings.browserPath, process.env.PATH),
    profileDir: profileDirectory(
      buildSettings.profileDir,
      buildSettings.appId,
      process.env.XDG_DATA_HOME,
    ),
    runningAsRoot: process.getuid?.() === 0,
  };
}

/**
 * Starts the engine before the app is loaded, with what the build worked out its
 * browser view asks for: the engine's own start is most of the wait. None when
 * there is nothing to start it with or nothing to start; the app's own start then
 * does, and tells what is wrong.
 */
export function startEngineFirst(start: EngineStart | undefined): EarlyEngine | undefined {
  if (!start) return undefined;
  let options: LaunchOptions;
  try {
    options = launchOptions();
  } catch {
    return undefined;
  }

  return EarlyEngine.begin(options, start);
}

declare const __H5SHELL_ENGINE_START__: EngineStart | undefined;

/** How the build worked out the app's browser view starts the engine; none unbuilt. */
export const builtEngineStart: EngineStart | undefined =
  typeof __H5SHELL_ENGINE_START__ === 'object' && __H5SHELL_ENGINE_START__ !== null
    ? __H5SHELL_ENGINE_START__
    : undefined;
