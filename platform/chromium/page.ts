import type { CDPSession, Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { BrowserController } from '../../browser/events.ts';
import type { Rect, ScreenMetrics } from '../ui/geometry.ts';
import type { EngineBridge } from './bridge/engine-bridge.ts';
import { ignore } from './bridge/guard.ts';
import type { ViewBridge, ViewOptions } from './bridge/view-bridge.ts';
import type { EngineConfig } from './engine-config.ts';
import type { BrowserRequest } from '../view/request.ts';
import type { TargetSetup, ViewTarget } from './settings/target-setup.ts';

export interface PageOptions {
  /** The page's target; with the session it is already attached in, if it is. */
  readonly target: { readonly targetId: string; readonly sessionId?: string };
  /**
   * Whether the page is on a blank start of the engine's own (its window's first
   * page), which is in its history; else it has none, and its first request is
   * the first entry.
   */
  readonly startsBlank: boolean;
  readonly initialRequest: BrowserRequest;
  /** The view's handlers, and which of them it asks. */
  readonly answers: ViewOptions;
  readonly setups: readonly TargetSetup[];
  /** The engine's bridge, which makes the view's own for its events and the host's answers. */
  readonly engineBridge: EngineBridge;
  /** Viewport emulation besides the size: mobile layout, scroll bars. */
  readonly viewport: EngineConfig['viewport'];
  /** The view's rectangle on the screen, laid out before the first request. */
  readonly frame?: { readonly rect: Rect; readonly screen: ScreenMetrics };
}

/**
 * Run in a world of the host's own as each document of the page starts, before
 * anything of the page runs: a top document that starts as the only entry of its
 * history gets a second, for the same document. Not the engine's error pages (the
 * stand-in among them), which run nothing that could close the window: an entry
 * pushed there would be the view's document until the first page replaced it.
 */
const SECOND_ENTRY = `if (window === window.top && location.protocol !== 'chrome-error:' && history.length === 1) history.pushState(null, '')`;

/** The stand-in for the first page shows nothing: run as its document starts, before it is drawn. */
const HIDDEN_STAND_IN = `location.protocol === 'chrome-error:' && new MutationObserver((_, seen) => {
  if (!document.documentElement) return;
  document.documentElement.style.display = 'none';
  seen.disconnect();
}).observe(document, { childList: true })`;

const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const ONLINE = { ...OFFLINE, offline: false };

/** One native page of the browser view, made once and kept across rebuilds. */
export class BrowserPage implements BrowserController {
  private url = 'about:blank';
  private layoutApplied: Promise<void> = Promise.resolve();
  private lastLayout = '';
  private readonly viewBridge: ViewBridge;
  /** Set once the page's set-up is done and the holds on its navigations are in place. */
  private prepared: Promise<void> = Promise.resolve();

  /** Settles once the page's target has ended. */
  private readonly ended: Promise<void>;

  private constructor(
    private readonly connection: Connection,
    readonly session: CDPSession,
    private readonly options: PageOptions,
  ) {
    this.viewBridge = options.engineBridge.openView(this, options.answers);
    this.ended = new Promise((resolve) => {
      const gone = (event: { targetId?: string; sessionId?: string }): void => {
        if (event.targetId !== this.targetId && event.sessionId !== session.id()) return;
        connection.off('Target.targetDestroyed', gone);
        connection.off('Target.detachedFromTarget', gone);
        resolve();
      };
      connection.on('Target.targetDestroyed', gone);
      connection.on('Target.detachedFromTarget', gone);
    });
  }

  /** Attaches to the page and starts setting it up; its navigation waits until that is done. */
  static async open(connection: Connection, options: PageOptions): Promise<BrowserPage> {
    const { targetId } = options.target;
    const sessionId =
      options.target.sessionId ??
      (await connection.send('Target.attachToTarget', { targetId, flatten: true })).sessionId;
    const session = connection.session(sessionId);
    if (!session) throw new Error('the engine attached no session to the page');
    const page = new BrowserPage(connection, session, options);
    page.prepared = page.prepare();
    return page;
  }

  get targetId(): string {
    return this.options.target.targetId;
  }

  currentUrl(): string {
    return this.url;
  }

  /** Lays the page out to the view's rectangle; only the latest one matters. */
  layOut(rect: Rect, screen: ScreenMetrics): void {
    const width = Math.max(1, Math.round(rect.width));
    const height = Math.max(1, Math.round(rect.height));
    const landscape = screen.width > screen.height;
    const params = {
      width,
      height,
      deviceScaleFactor: 0,
      ...this.options.viewport,
      screenWidth: Math.round(screen.width),
      screenHeight: Math.round(screen.height),
      screenOrientation: landscape
        ? { type: 'landscapePrimary' as const, angle: 90 }
        : { type: 'portraitPrimary' as const, angle: 0 },
    };
    const key = JSON.stringify(params);
    if (key === this.lastLayout) return;
    this.lastLayout = key;
    // Sent at once, so the first one is on before the first request; the protocol keeps them in order.
    this.layoutApplied = this.session
      .send('Emulation.setDeviceMetricsOverride', params)
      .then(ignore, ignore);
  }

  /**
   * Settles once the first request, sent as the page was opened (the view never
   * loads it again), has been let go with the page set up.
   */
  async start(): Promise<void> {
    await this.prepared;
  }

  /**
   * The engine lets a script close a window whose history holds one entry, and a
   * frame of another site reaches the top window's close on a tap, past every
   * script of the page; the blank start must not be in history either, or going
   * back would lead there. So the blank start gives way to a stand-in for the
   * first page at its address (the engine's own error page, from a request made
   * while the page is offline), which runs nothing of anyone's, and history is
   * cut to that stand-in as soon as the engine has it as its entry. The first
   * page then takes the stand-in's place as the one entry, and its second entry
   * is made as it starts (above), so no script of the page or of its frames ever
   * runs while it is the only entry.
   * Cutting history while a page of the service runs would not do: frames that
   * commit meanwhile bring the page's process the old count after the new one.
   * Needed only when the engine's empty start was not answered in time: answered,
   * the window's page is on nothing in its history.
   */
  private async leaveBlankStart(url: string): Promise<unknown> {
    const session = this.session;
    let shown = false;
    let over = false;
    let identifier: string | undefined;
    const restore = (): Promise<unknown> =>
      Promise.all([
        session.send('Network.emulateNetworkConditions', ONLINE),
        session.send('Network.setBypassServiceWorker', { bypass: false }),
        session.send('Network.setExtraHTTPHeaders', { headers: {} }),
        identifier !== undefined &&
          session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }),
      ]);
    let committed!: () => void;
    const standInCommitted = new Promise<void>((resolve) => (committed = resolve));
    // The page tells of its commit a moment before the engine's own list takes it in
    // (meanwhile the page's handler may be between processes and answer nothing): the
    // list is asked until it shows the stand-in as the entry the cut will keep.
    const untilInHistory = async (): Promise<void> => {
      while (!over) {
        const history = await session.send('Page.getNavigationHistory').catch(ignore);
        if (history && history.entries[history.currentIndex]?.url === url) return committed();
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    let restored: Promise<unknown> | undefined;
    const navigated = (event: Protocol.Page.FrameNavigatedEvent): void => {
      if (event.frame.parentId) return;
      const was = shown;
      shown = event.frame.unreachableUrl !== undefined;
      if (!shown || was) return;
      void untilInHistory();
      // Its document has started, with the script; its request is done with.
      if (identifier === undefined) return;
      restored ??= restore();
      restored.catch(ignore);
    };
    // By its load the engine has long taken it in; a blank start still loading may end first.
    const load = (): void => {
      if (shown) committed();
    };
    session.on('Page.frameNavigated', navigated);
    session.on('Page.loadEventFired', load);
    // The view's handlers hear nothing of it: its check and its load start are the shell's own.
    const stoodIn = this.viewBridge.standInFor(url);
    // Sent with the stand-in's request, in one write: the session keeps them in order.
    const offline = Promise.all([
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: HIDDEN_STAND_IN,
        worldName: 'h5shell',
      }),
      // Nothing may answer it instead of the network: not the HTTP cache, nor a service worker.
      session.send('Network.setExtraHTTPHeaders', { headers: { 'Cache-Control': 'no-cache' } }),
      session.send('Network.setBypassServiceWorker', { bypass: true }),
      session.send('Network.emulateNetworkConditions', OFFLINE),
    ]);
    const reply = session.send('Page.navigate', { url });
    let standing: boolean;
    try {
      [{ identifier }] = await offline;
      // Anything else (it failed otherwise, say) left the blank start.
      standing = (await reply).errorText === 'net::ERR_INTERNET_DISCONNECTED';
      // Once the engine has the stand-in as its entry, nothing more of it is needed.
      if (standing) await Promise.race([standInCommitted, this.ended]);
    } catch (error) {
      await (restored ?? restore()).catch(ignore);
      throw error;
    } finally {
      over = true;
      session.off('Page.frameNavigated', navigated);
      session.off('Page.loadEventFired', load);
      stoodIn();
    }
    // Everything back as it was before the first page's request, so its own error
    // page, if it fails, shows; the request waits for that (sent with the script's
    // removal, it may take the removal to its own document before the script is
    // known there), then goes in one write with the cut (without it the first page
    // follows the blank start: still two entries).
    await (restored ?? restore());
    const cut = standing && session.send('Page.resetNavigationHistory').catch(ignore);
    // Its address is the stand-in's, so it takes the stand-in's place in history.
    const first = session.send('Page.navigate', { url });
    return (await Promise.all([cut, first]))[1];
  }

  /**
   * Closes the page as its user closing the window does: its leave and unload
   * handlers run first (a leave-page prompt gets the view's answer, as every
   * dialog does: leaving goes ahead), and it is gone once this settles.
   */
  async close(): Promise<void> {
    await this.session.send('Page.close').then(() => this.ended, ignore);
  }

  private async prepare(): Promise<void> {
    const session = this.session;
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId || this.viewBridge.standsIn(event.frame)) return;
      this.url = event.frame.url + (event.frame.urlFragment ?? '');
    });
    this.adoptChildrenOf(session);
    const viewCreated = this.options.answers.handlers.onViewCreated(this).catch(ignore);
    const { startsBlank } = this.options;
    await this.setUp(session, this.connection, this.targetId, 'page', {
      // A page the engine holds answers some calls only once it runs.
      run: () => session.send('Runtime.runIfWaitingForDebugger'),
      navigate: (target) => {
        const { frame } = this.options;
        if (frame) this.layOut(frame.rect, frame.screen);
        const url = this.options.initialRequest.url.toString();
        const navigate = async (): Promise<unknown> => {
          // Ahead of the first document, so it is on for it.
          const secondEntry = session.send('Page.addScriptToEvaluateOnNewDocument', {
            source: SECOND_ENTRY,
            worldName: 'h5shell',
          });
          // With no blank start in history the first request is its first entry.
          const first = startsBlank
            ? this.leaveBlankStart(url)
            : session.send('Page.navigate', { url });
          return (await Promise.all([secondEntry, first]))[1];
        };
        // What changes the request itself must be on before it is made.
        const before = this.options.setups.flatMap((s) => s.beforeNavigation?.(target) ?? []);
        return before.length === 0 ? navigate() : Promise.all(before).then(navigate);
      },
      also: () => [viewCreated, this.layoutApplied],
    });
  }

  private adoptChildrenOf(session: CDPSession): void {
    session.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
      const child = this.connection.session(event.sessionId);
      // A frame may go away while it is being set up: the page decides that, not the host.
      if (child) void this.adopt(child, session, event.targetInfo).catch(ignore);
    });
  }

  /** Frames in their own process wait until they are set up like the page. */
  private async adopt(
    child: CDPSession,
    parent: CDPSession,
    info: Protocol.Target.TargetInfo,
  ): Promise<void> {
    try {
      this.adoptChildrenOf(child);
      await this.setUp(child, parent, info.targetId, info.type);
    } finally {
      await child.send('Runtime.runIfWaitingForDebugger').catch(ignore);
    }
  }

  /**
   * Sets up one of the page's targets; the frames it runs in processes of their own
   * are held for the same. All of it is sent at once, in this order: the holds on its
   * document requests and on its frames, everything the engine hands to the target's
   * renderer (which must be there before a navigation starts: while one is on its
   * way to a new renderer the engine keeps them back), the page's first request, and
   * last the browser-wide settings, the permission lock-down among them. A held
   * request waits until all of it has been answered: nothing of another origin or of
   * the view's own runs in the target before that.
   */
  private async setUp(
    session: CDPSession,
    parent: Connection | CDPSession,
    targetId: string,
    type: string,
    page?: {
      run(): Promise<unknown>;
      /** Sends the first request, once what it waits for is on. */
      navigate(target: ViewTarget): Promise<unknown>;
      /** Waited for too before a held request goes on. */
      also(): Promise<unknown>[];
    },
  ): Promise<void> {
    const target: ViewTarget = { session, targetId, type, connection: this.connection, parent };
    let setUpDone: (done: Promise<unknown>) => void = ignore;
    const ready = new Promise<unknown>((resolve) => (setUpDone = resolve)).then(ignore);
    // Its failure is the set-up's, told below; a held request fails with it.
    ready.catch(ignore);
    const held = [
      this.viewBridge.hold(target, ready),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
      page?.run(),
    ];
    const setUp = [
      ...this.options.setups.map((setup) => setup.apply(target)),
      this.viewBridge.attach(target),
    ];
    const navigated = page?.navigate(target);
    const rest = Promise.all([...setUp, this.viewBridge.engineReady()]).then(() =>
      Promise.all(page?.also() ?? []),
    );
    setUpDone(rest);
    await Promise.all([...held, rest, navigated]);
  }
}
