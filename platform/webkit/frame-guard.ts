import { PAGE_SCRIPTS } from './page-scripts.ts';

/** The guard (page/frame-guard.js) for the view process, for the service at `serviceOrigin`. */
export function frameGuardScript(serviceOrigin: string): string {
  return `(${PAGE_SCRIPTS['frame-guard']}\n)(${JSON.stringify(serviceOrigin)});`;
}
