import { readPageScripts } from '../base/page-scripts.ts';

/**
 * The scripts the WebKit view runs in its documents, under page/. The bundle
 * carries the texts in a module of the build's making in place of this one,
 * with the same exports.
 */
export const PAGE_SCRIPT_NAMES = ['frame-guard', 'window-target'] as const;

export type PageScriptName = (typeof PAGE_SCRIPT_NAMES)[number];

export const PAGE_SCRIPTS: Readonly<Record<PageScriptName, string>> = readPageScripts(
  PAGE_SCRIPT_NAMES,
  new URL('./page/', import.meta.url),
);
