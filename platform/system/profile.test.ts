/*
 * Runs writePreferences against a throwaway profile that already holds a Preferences file, then
 * reads the file back to check how three layers combine: stored keys, the caller's preferences and
 * the closed surfaces.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { writePreferences } from './profile.ts';

test('the closed surfaces go on top of what the engine and the view keep in the profile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'h5shell-prefs-'));
  try {
    const file = join(dir, 'Default', 'Preferences');
    mkdirSync(join(dir, 'Default'));
    // What an engine left: a surface turned back on, and keys of its own.
    writeFileSync(
      file,
      JSON.stringify({
        printing: { enabled: true },
        profile: { default_content_setting_values: { notifications: 1 }, name: 'Person 1' },
      }),
    );
    // Popups comes from the caller's layer, so its survival shows that nested objects are merged
    // key by key, not replaced whole.
    writePreferences(dir, { profile: { default_content_setting_values: { popups: 2 } } });
    const written = JSON.parse(readFileSync(file, 'utf8')) as {
      printing: unknown;
      profile: { name: unknown; default_content_setting_values: Record<string, unknown> };
    };
    assert.deepEqual(written.printing, { enabled: false });
    assert.equal(written.profile.name, 'Person 1');
    // Notifications keeps its stored 1 because neither later layer names it; the two guards get
    // their 2 from CLOSED_SURFACE_PREFERENCES, merged last.
    assert.deepEqual(
      Object.fromEntries(
        ['notifications', 'popups', 'usb_guard', 'file_system_read_guard'].map((k) => [
          k,
          written.profile.default_content_setting_values[k],
        ]),
      ),
      { notifications: 1, popups: 2, usb_guard: 2, file_system_read_guard: 2 },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
