import type { BrowserHandlers } from '../../../browser/events.ts';
import type { HostHooks } from '../settings-map.ts';
import type { TargetSetup } from '../target-setup.ts';
import { downloadReports } from './downloads.ts';
import { loadStartReports } from './load-start.ts';
import { navigationCheck } from './navigation.ts';
import { windowsInPlace } from './new-windows.ts';
import { outsideLinkCheck } from './outside-links.ts';
import { permissionRequests } from './permissions.ts';

export { handoffPreferences } from './schemes.ts';
export {
  downloadReports,
  loadStartReports,
  navigationCheck,
  outsideLinkCheck,
  permissionRequests,
  windowsInPlace,
};

/**
 * Everything that carries the view's events to the host's handlers and their
 * answers back to the engine. Without the hooks asking for them, navigations go
 * on unasked and downloads go unreported; either way none leaves the view.
 */
export function bridgeSetups(
  handlers: BrowserHandlers,
  hooks: Pick<HostHooks, 'askBeforeNavigation' | 'reportDownloads' | 'openWindowsInPlace'>,
): readonly TargetSetup[] {
  const used: BrowserHandlers = {
    onViewCreated: (controller) => handlers.onViewCreated(controller),
    onLoadStart: (controller, url) => handlers.onLoadStart(controller, url),
    onNavigation: hooks.askBeforeNavigation
      ? (controller, record) => handlers.onNavigation(controller, record)
      : async () => 'allow' as const,
    onDownload: hooks.reportDownloads
      ? (controller, record) => handlers.onDownload(controller, record)
      : async () => undefined,
    onPermission: (controller, record) => handlers.onPermission(controller, record),
  };
  const setups = [
    navigationCheck(used),
    downloadReports(used),
    outsideLinkCheck(used),
    permissionRequests(used),
    loadStartReports(used),
  ];
  if (hooks.openWindowsInPlace) setups.push(windowsInPlace());
  return Object.freeze(setups);
}
