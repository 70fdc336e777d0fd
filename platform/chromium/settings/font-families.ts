import { spawnSync } from 'node:child_process';
import { isPlainObject } from '../../base/plain-object.ts';

/** The face the system gives a generic family name, or undefined when it cannot say. */
export type FamilyLookup = (generic: string) => string | undefined;

// Chromium on Linux lets fontconfig stand in only for "sans", "serif" and
// "monospace"; any other name must be a face's own, so these match nothing.
const UNMATCHED_GENERICS: ReadonlySet<string> = new Set(['cursive', 'fantasy']);

const LOOKUP_TIMEOUT_MS = 2000;

/** Asks fontconfig, as the desktop's own programs do. */
export const fontconfigFamily: FamilyLookup = (generic) => {
  const answer = spawnSync('fc-match', ['--format=%{family[0]}', generic], {
    encoding: 'utf8',
    timeout: LOOKUP_TIMEOUT_MS,
  });
  const family = answer.status === 0 ? answer.stdout.trim() : '';
  return family === '' ? undefined : family;
};

type Tree = { readonly [key: string]: unknown };

const isTree = (v: unknown): v is Tree => isPlainObject(v);

/**
 * The preferences with every font family that is a generic name Chromium
 * cannot match replaced by the system's face for it; unknown ones stay, and
 * Chromium falls back to the standard font for them as before.
 */
export function withSystemFamilies(
  preferences: Tree,
  lookup: FamilyLookup = fontconfigFamily,
): Tree {
  const webkit = preferences.webkit;
  if (!isTree(webkit) || !isTree(webkit.webprefs) || !isTree(webkit.webprefs.fonts))
    return preferences;
  const { webprefs } = webkit;
  const fonts = webkit.webprefs.fonts;
  const resolved: Record<string, unknown> = {};
  for (const [generic, scripts] of Object.entries(fonts)) {
    if (!isTree(scripts)) {
      resolved[generic] = scripts;
      continue;
    }
    const faces: Record<string, unknown> = {};
    for (const [script, family] of Object.entries(scripts)) {
      const name = typeof family === 'string' ? family.toLowerCase() : '';
      faces[script] = (UNMATCHED_GENERICS.has(name) && lookup(name)) || family;
    }
    resolved[generic] = faces;
  }
  return { ...preferences, webkit: { ...webkit, webprefs: { ...webprefs, fonts: resolved } } };
}
