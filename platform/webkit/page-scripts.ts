import { readFileSync } from 'node:fs';

/**
 * The scripts the WebKit view runs in its documents, each one function in a
 * file of its own under page/, read as text. The bundle carries the texts in a
 * module of the build's making in place of this one, with the same exports.
 */
export const PAGE_SCRIPT_NAMES = ['frame-guard', 'window-target'] as const;

export type PageScriptName = (typeof PAGE_SCRIPT_NAMES)[number];

export const PAGE_SCRIPTS: Readonly<Record<PageScriptName, string>> = Object.freeze(
  Object.fromEntries(
    PAGE_SCRIPT_NAMES.map((name) => [
      name,
      readFileSync(new URL(`./page/${name}.js`, import.meta.url), 'utf8'),
    ]),
  ) as Record<PageScriptName, string>,
);
