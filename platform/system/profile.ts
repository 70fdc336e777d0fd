import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { userDataHome } from '../base/data-home.ts';
import { deepFreeze } from '../base/frozen.ts';
import { isPlainObject } from '../base/plain-object.ts';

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
  return join(userDataHome(xdgDataHome), appId, 'profile');
}

type Json = { [key: string]: unknown };

const isObject = (v: unknown): v is Json => isPlainObject(v);

function merge(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [k, v] of Object.entries(from)) {
    const old = out[k];
    out[k] = isObject(old) && isObject(v) ? merge(old, v) : v;
  }
  return out;
}

const BLOCK = 2;

/**
 * What closes off the engine's own interface that the protocol cannot: print,
 * cast, the translate offer, the password manager's and bookmarks' bubbles, the
 * spell checker's menu items, full screen by F11, the caret-browsing dialog, the
 * screen-share picker and the device and file-system choosers, which a page then
 * finds refused as if the user had said no. Set on every start, whatever
 * the view's settings, so the early engine's comparison is not concerned.
 */
export const CLOSED_SURFACE_PREFERENCES: Json = deepFreeze({
  printing: { enabled: false },
  media_router: { enable_media_router: false, show_cast_icon_in_toolbar: false },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: {
      usb_guard: BLOCK,
      hid_guard: BLOCK,
      serial_guard: BLOCK,
      bluetooth_guard: BLOCK,
      file_system_read_guard: BLOCK,
      file_system_write_guard: BLOCK,
    },
  },
  bookmark_bar: { show_on_all_tabs: false },
  bookmarks: { editing_enabled: false },
  browser: { enable_spellchecking: false },
  spellcheck: { use_spelling_service: false },

  hardware: { screen_capture_enabled: false },
  fullscreen: { allowed: false },
  settings: { a11y: { caretbrowsing: { enabled: false, show_dialog: false } } },
});

/**
 * Writes preferences into the profile while the engine is stopped; the engine
 * reads them at start. Keeps whatever else the engine stored there; the closed
 * surfaces go on top.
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
  writeFileSync(
    temp,
    JSON.stringify(merge(merge(current, preferences), CLOSED_SURFACE_PREFERENCES)),
    { mode: 0o600 },
  );
  renameSync(temp, file);
}
