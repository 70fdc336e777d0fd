import type { PageSetup } from './settings-map.ts';
import { closedSurfaces } from './surfaces.ts';
import type { TargetSetup, ViewTarget } from './target-setup.ts';

/**
 * The settings the engine applies per page, by protocol calls, before the page
 * runs; with them, on every target, the engine's own surfaces closed off.
 */
export function pageSettings(setup: PageSetup): TargetSetup {
  const surfaces = closedSurfaces();
  return {
    beforeNavigation({ session, type, connection }: ViewTarget): Promise<void> | undefined {
      // Frames in their own process take these from the page they are in.
      if (type !== 'page') return undefined;
      if (!setup.cacheDisabled && !setup.blockedUrls && !setup.userAgentSuffix) return undefined;
      return requestSettings(setup, session, connection);
    },
    async apply(target: ViewTarget): Promise<void> {
      const { session, type } = target;
      const closed = surfaces.apply(target);
      // Frames in their own process take the rest from the page they are in.
      if (type !== 'page') return closed;
      const calls: Promise<unknown>[] = [closed];
      if (setup.touchEmulation)
        calls.push(session.send('Emulation.setTouchEmulationEnabled', setup.touchEmulation));
      if (setup.autoDarkMode)
        calls.push(session.send('Emulation.setAutoDarkModeOverride', setup.autoDarkMode));
      if (setup.focusEmulation)
        calls.push(session.send('Emulation.setFocusEmulationEnabled', setup.focusEmulation));
      if (setup.defaultBackgroundColor) {
        calls.push(
          session.send('Emulation.setDefaultBackgroundColorOverride', setup.defaultBackgroundColor),
        );
      }
      if (setup.pageScaleFactor)
        calls.push(session.send('Emulation.setPageScaleFactor', setup.pageScaleFactor));
      await Promise.all(calls);
    },
  };
}

async function requestSettings(
  setup: PageSetup,
  session: ViewTarget['session'],
  connection: ViewTarget['connection'],
): Promise<void> {
  const calls: Promise<unknown>[] = [];
  if (setup.cacheDisabled || setup.blockedUrls) {
    // Small buffers: the view keeps no response bodies for anyone.
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    if (setup.cacheDisabled)
      calls.push(session.send('Network.setCacheDisabled', setup.cacheDisabled));
    if (setup.blockedUrls) calls.push(session.send('Network.setBlockedURLs', setup.blockedUrls));
  }
  if (setup.userAgentSuffix) {
    const { userAgent } = await connection.send('Browser.getVersion');
    calls.push(
      session.send('Emulation.setUserAgentOverride', {
        userAgent: `${userAgent} ${setup.userAgentSuffix}`,
      }),
    );
  }
  await Promise.all(calls);
}
