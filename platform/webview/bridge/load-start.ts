import type { Protocol } from 'devtools-protocol';
import type { BrowserHandlers } from '../../../browser/events.ts';
import type { TargetSetup, ViewTarget } from '../target-setup.ts';
import { askHandler } from './guard.ts';

/** Tells the host each time the view's main frame starts showing a new page. */
export function loadStartReports(handlers: BrowserHandlers): TargetSetup {
  return {
    async apply(target: ViewTarget) {
      if (target.type !== 'page') return;
      const { controller } = target;
      target.session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
        const frame = event.frame;
        if (frame.id !== target.targetId) return;
        // An error page stands for the address that failed.
        const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        void askHandler('load start', () => handlers.onLoadStart(controller, url));
      });
    },
  };
}
