import { PAGE_SCRIPTS } from './page-scripts.ts';

/**
 * The new-window retargeting (page/window-target.js) for the view process; whether
 * the build lets a script open a window with no tap.
 */
export function windowTargetScript(windowsWithoutGesture: boolean): string {
  return `(${PAGE_SCRIPTS['window-target']}\n)(${JSON.stringify(windowsWithoutGesture)});`;
}
