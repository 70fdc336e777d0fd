/*
 * Brings up a browser view on a test host and hands back an object to drive and watch it over the
 * DevTools protocol. Mounting the view comes first, then the engine's connection is awaited, and
 * every later call goes through that connection. Script evaluation and clicks share one page
 * session, attached on first use, while the target list is asked of the connection itself.
 */
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import type { ChromiumHost } from '../../platform/chromium/host.ts';
import { chromiumHostForTests } from './test-host.ts';
import type { CDPSession, Connection } from 'puppeteer-core';
import type { BrowserHandlers } from '../../browser/events.ts';
import { makeBrowserSettings } from '../../browser/settings.ts';
import { GlobalKey } from '../../platform/ui/key.ts';
import { mount, type Mounted } from '../../platform/ui/mount.ts';
import { Uri } from '../../platform/base/uri.ts';
import { BrowserView } from '../../platform/view/view.ts';
import { attachToFirst } from './sessions.ts';

export interface ViewShell {
  readonly host: ChromiumHost;
  readonly connection: Connection;
  readonly profileDir: string;
  /** A session of the test's own on the view's page. */
  inspect(): Promise<CDPSession>;
  evaluate<T>(expression: string): Promise<T>;
  /** Clicks the middle of the first element the selector matches, as a user would. */
  click(selector: string): Promise<void>;
  /** The addresses of the engine's page targets. */
  pages(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * A windowless engine showing one browser view that opens https://<demo host><path>
 * with the home page's settings and the given handlers, in place of the app's own.
 */
export async function startView(options: {
  port: number;
  pin: string;
  handlers: BrowserHandlers;
  path?: string;
  extraHosts?: readonly string[];
  profileDir?: string;
  windowed?: boolean;
}): Promise<ViewShell> {
  const { host, profileDir } = chromiumHostForTests(options);
  const view = new BrowserView({
    key: new GlobalKey('policy test view'),
    initialRequest: { url: Uri.parse(`https://${DEMO_SERVICE_HOST}${options.path ?? '/h5'}`) },
    settings: makeBrowserSettings({
      mediaNeedsGesture: false,
      askBeforeNavigation: true,
      reportResourceLoads: true,
    }),
    handlers: options.handlers,
  });
  const mounted: Mounted = mount(view, host);
  const connection = (await host.engine!).connection;
  let session: CDPSession | undefined;
  // The session is kept once attached, so later calls reuse it. A failed attach leaves nothing
  // stored, and the next call tries again.
  const inspect = async (): Promise<CDPSession> => {
    if (session) return session;
    session = await attachToFirst(connection, 'page');
    if (!session) throw new Error('no page');
    return session;
  };
  // Promises are awaited in the page and results come back by value, so an expression must yield
  // something serialisable, not a DOM node.
  const evaluate = async <T>(expression: string): Promise<T> => {
    const s = await inspect();
    const { result, exceptionDetails } = await s.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    // A throw in the page arrives as data in a successful reply, so it is turned into a rejection
    // here. A thrown string carries no description, hence the fallback to the general text.
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  };
  return {
    host,
    connection,
    profileDir,
    inspect,
    evaluate,
    // The point is in viewport coordinates and nothing is scrolled: a box at 10,20 sized 100 by 40
    // is clicked at 60,40. With no match the script throws on null, and no mouse event is sent.
    async click(selector) {
      const s = await inspect();
      const { x, y } = await evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
           return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await s.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    },
    async pages() {
      const { targetInfos } = await connection.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
    },
    async close() {
      await host.stop();
      await mounted.closed;
    },
  };
}
