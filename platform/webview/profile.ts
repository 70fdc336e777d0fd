import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Where the engine keeps cookies, storage and cache: the build's choice, else the
 * app's own directory in the user's data directory.
 */
export function profileDirectory(
  builtDir: string,
  appId: string,
  xdgDataHome: string | undefined,
): string {
  if (builtDir) return builtDir;
  const base =
    xdgDataHome && xdgDataHome.startsWith('/') ? xdgDataHome : join(homedir(), '.local', 'share');
  return join(base, appId, 'profile');
}

type Json = { [key: string]: unknown };

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function merge(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [k, v] of Object.entries(from)) {
    const old = out[k];
    out[k] = isObject(old) && isObject(v) ? merge(old, v) : v;
  }
  return out;
}

/**
 * Writes preferences into the profile while the engine is stopped; the engine
 * reads them at start. Keeps whatever else the engine stored there.
 */
export function writePreferences(profileDir: string, preferences: Json): void {
  const file = join(profileDir, 'Default', 'Preferences');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // a first run, or a file the engine will rewrite anyway
  }
  const temp = `${file}.h5shell-tmp`;
  writeFileSync(temp, JSON.stringify(merge(current, preferences)), { mode: 0o600 });
  renameSync(temp, file);
}
