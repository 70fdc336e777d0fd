import { readPageScripts } from '../../base/page-scripts.ts';

/**
 * The scripts the view runs in its documents, each one function in a file of
 * its own under page/, read as text. The bundle carries the texts in a module
 * of the build's making in place of this one, with the same exports.
 */
export const PAGE_SCRIPT_NAMES = [
  'channel',
  'frame-policy',
  'outside-links',
  'permission-requests',
  'request-channel',
  'window-close',
] as const;

export type PageScriptName = (typeof PAGE_SCRIPT_NAMES)[number];

export const PAGE_SCRIPTS: Readonly<Record<PageScriptName, string>> = readPageScripts(
  PAGE_SCRIPT_NAMES,
  new URL('./page/', import.meta.url),
);
