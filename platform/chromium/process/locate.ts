/*
 * Finds the engine's program: a path fixed by the build is final, and only without one are the
 * PATH directories tried, in order. Either failure throws with the same advice.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { EngineStartError } from './engine.ts';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Directories can pass the X_OK check too, so it must also be a regular file.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const HOW_TO_GET_ONE =
  'install it with "apt-get install chromium" or build with H5SHELL_BROWSER=/path/to/chromium';

/** The engine executable: the path the build fixed, else "chromium" on the system's PATH. */
export function locateBrowser(builtPath: string, searchPath: string | undefined): string {
  if (builtPath) {
    if (isExecutable(builtPath)) return builtPath;
    throw new EngineStartError(`no Chromium at ${builtPath} (H5SHELL_BROWSER); ${HOW_TO_GET_ONE}`);
  }
  for (const dir of (searchPath ?? '').split(delimiter)) {
    // An empty entry, as in "/usr/bin::/bin", would otherwise look for "chromium" in the current
    // directory.
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new EngineStartError(`Chromium was not found on PATH; ${HOW_TO_GET_ONE}`);
}
