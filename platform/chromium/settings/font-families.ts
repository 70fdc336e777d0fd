import { execFile } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import type { TargetSetup, ViewTarget } from './target-setup.ts';
import { isPlainObject } from '../../base/plain-object.ts';

/** The face the system gives a generic family name, or undefined when it cannot say. */
export type FamilyLookup = (generic: string) => Promise<string | undefined>;

// Chromium on Linux lets fontconfig stand in only for "sans", "serif" and
// "monospace"; any other name must be a face's own, so these match nothing.
const UNMATCHED_GENERICS: ReadonlySet<string> = new Set(['cursive', 'fantasy']);

const LOOKUP_TIMEOUT_MS = 2000;

/** Asks fontconfig, as the desktop's own programs do. */
export const fontconfigFamily: FamilyLookup = (generic) =>
  new Promise((resolve) => {
    execFile(
      'fc-match',
      ['--format=%{family[0]}', generic],
      { encoding: 'utf8', timeout: LOOKUP_TIMEOUT_MS },
      (error, stdout) => resolve((!error && stdout.trim()) || undefined),
    );
  });

type Tree = { readonly [key: string]: unknown };
type Families = Protocol.Page.FontFamilies;

const isTree = (v: unknown): v is Tree => isPlainObject(v);

/** The preferences' generic families, in the protocol's names. */
const FAMILY_NAMES: Readonly<Record<string, keyof Families>> = Object.freeze({
  standard: 'standard',
  fixed: 'fixed',
  serif: 'serif',
  sansserif: 'sansSerif',
  cursive: 'cursive',
  fantasy: 'fantasy',
  math: 'math',
});

/** The script the preferences keep a generic family's default face under. */
const COMMON_SCRIPT = 'Zyyy';

/**
 * The families to set in every page for each font family of the preferences that
 * is a generic name Chromium cannot match: the system's face for it. Unknown ones
 * stay, and Chromium falls back to the standard font for them as before;
 * undefined when nothing is to be set.
 */
export async function systemFamilies(
  preferences: Tree,
  lookup: FamilyLookup = fontconfigFamily,
): Promise<Protocol.Page.SetFontFamiliesRequest | undefined> {
  const webkit = preferences.webkit;
  if (!isTree(webkit) || !isTree(webkit.webprefs) || !isTree(webkit.webprefs.fonts))
    return undefined;
  const faces = new Map<string, Promise<string | undefined>>();
  const byScript = new Map<string, Record<string, string>>();
  const wanted: Promise<void>[] = [];
  for (const [generic, scripts] of Object.entries(webkit.webprefs.fonts)) {
    const name = FAMILY_NAMES[generic];
    if (!name || !isTree(scripts)) continue;
    for (const [script, family] of Object.entries(scripts)) {
      const asked = typeof family === 'string' ? family.toLowerCase() : '';
      if (!UNMATCHED_GENERICS.has(asked)) continue;
      if (!faces.has(asked))
        faces.set(
          asked,
          lookup(asked).catch(() => undefined),
        );
      wanted.push(
        faces.get(asked)!.then((face) => {
          if (!face) return;
          const set = byScript.get(script) ?? {};
          set[name] = face;
          byScript.set(script, set);
        }),
      );
    }
  }
  await Promise.all(wanted);
  if (byScript.size === 0) return undefined;
  const forScripts = [...byScript]
    .filter(([script]) => script !== COMMON_SCRIPT)
    .map(([script, fontFamilies]) => ({ script, fontFamilies }));
  return {
    fontFamilies: byScript.get(COMMON_SCRIPT) ?? {},
    ...(forScripts.length > 0 ? { forScripts } : {}),
  };
}

/**
 * The system's faces for the generic families of the preferences, set on every
 * target before it runs. Looked up once the engine has started, alongside it:
 * the engine's start waits for no lookup.
 */
export function systemFamiliesSetup(
  preferences: Tree,
  lookup: FamilyLookup = fontconfigFamily,
): TargetSetup {
  type Set = Protocol.Page.SetFontFamiliesRequest | undefined;
  let families: Promise<Set> | undefined;
  let found: { readonly set: Set } | undefined;
  const sent = new WeakMap<object, Promise<void>>();
  const start = (): Promise<Set> => {
    families ??= systemFamilies(preferences, lookup).then((set) => {
      found = { set };
      return set;
    });
    return families;
  };
  /** Sent at once when the faces are known, so that it goes out with the rest of the set-up. */
  const sendTo = ({ session, type }: ViewTarget): Promise<void> => {
    let sending = sent.get(session);
    if (sending) return sending;
    const send = async (set: Set): Promise<void> => {
      if (!set) return;
      const call = session.send('Page.setFontFamilies', set);
      // A frame may lack what the page has; it then shows the standard font.
      await (type === 'page' ? call : call.catch(() => undefined));
    };
    sending = found ? send(found.set) : start().then(send);
    sent.set(session, sending);
    return sending;
  };
  return {
    engineStarted: () => void start(),
    apply: sendTo,
    beforeNavigation: (target) => (found ? undefined : sendTo(target)),
  };
}
