import { readBuildSettings, type BuildSettings } from '../build/settings.ts';

declare const __H5SHELL_BUILD__: BuildSettings | undefined;

/** What the build baked in; unbundled (tests, tools), the defaults. */
export const buildSettings: BuildSettings =
  typeof __H5SHELL_BUILD__ === 'object' && __H5SHELL_BUILD__ !== null
    ? __H5SHELL_BUILD__
    : readBuildSettings({});
