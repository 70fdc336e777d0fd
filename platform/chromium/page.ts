import { setTimeout as sleep } from 'node:timers/promises';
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

/** The page a window opens on before the view's first request. */
const isBlankStart = (url: string): boolean => url === 'about:blank' || url.startsWith('data:');

/** How often, and how far apart, the second history entry is tried for while the page's process catches up. */
const SECOND_ENTRY_ATTEMPTS = 50;
const SECOND_ENTRY_PAUSE_MS = 20;

/** One native page of the browser view, made once and kept across rebuilds. */
export class BrowserPage implements BrowserController {
  private url = 'about:blank';
  private layoutApplied: Promise<void> = Promise.resolve();
  private lastLayout = '';
  private forgetBlankEntry = false;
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
      if (event.frame.parentId) return;
      this.url = event.frame.url + (event.frame.urlFragment ?? '');
      // The blank start itself may commit only after the first request was sent.
      if (this.forgetBlankEntry && !isBlankStart(event.frame.url)) void this.dropBlankEntry();
    });
    this.adoptChildrenOf(session);
    const viewCreated = this.options.answers.handlers.onViewCreated(this).catch(ignore);
    await this.setUp(session, this.connection, this.targetId, 'page', {
      // A page the engine holds answers some calls only once it runs.
      run: () => session.send('Runtime.runIfWaitingForDebugger'),
      navigate: (target) => {
        const { frame } = this.options;
        if (frame) this.layOut(frame.rect, frame.screen);
        this.forgetBlankEntry = true;
        const navigate = (): Promise<unknown> =>
          session.send('Page.navigate', { url: this.options.initialRequest.url.toString() });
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
   * The window opened on a blank page; going back must not lead there. Right at
   * commit the engine may still be swapping the page's process, so try again once
   * its document is parsed.
   */
  private async dropBlankEntry(): Promise<void> {
    this.forgetBlankEntry = false;
    const parsed = new Promise<void>((resolve) =>
      this.session.once('Page.domContentEventFired', () => resolve()),
    );
    const reset = (): Promise<boolean> =>
      this.session.send('Page.resetNavigationHistory').then(
        () => true,
        () => false,
      );
    let world = await this.isolatedWorld();
    // Sent together, so the second entry follows the drop as closely as it can.
    const [dropped, pushed] = await Promise.all([reset(), this.pushSecondEntry(world)]);
    if (pushed) return;
    if (!dropped) {
      await parsed;
      if (!(await reset())) return;
      world = undefined;
    }
    await this.keepSecondEntry(world);
  }

  /** A world of the host's own in the page's document, where the page's scripts change nothing. */
  private isolatedWorld(): Promise<number | undefined> {
    return this.session
      .send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: 'h5shell' })
      .then((world) => world.executionContextId, ignore);
  }

  /**
   * The engine lets a script close a window whose history holds one entry, and a
   * frame of another site reaches the top window's close on a tap, past every
   * script of the page: a second entry for the same document keeps the engine
   * refusing. Going back from it stays in the document (one popstate, the
   * address unchanged). It is made once the page's process knows of the drop
   * (told of it later, it would take its history for one entry again), so the
   * page is asked until it does.
   */
  private async keepSecondEntry(world: number | undefined): Promise<void> {
    for (let attempt = 0; attempt < SECOND_ENTRY_ATTEMPTS; attempt++) {
      world ??= await this.isolatedWorld();
      if (await this.pushSecondEntry(world)) return;
      // The page may have made one of its own meanwhile.
      const entries = await this.session.send('Page.getNavigationHistory').then(
        (history) => history.entries.length,
        () => 0,
      );
      if (entries > 1) return;
      world = undefined;
      // The first answer is often just behind: asked again at once, then a while apart.
      if (attempt > 0) await sleep(SECOND_ENTRY_PAUSE_MS);
    }
  }

  /** Whether the page, knowing its history for one entry, made the second. */
  private async pushSecondEntry(world: number | undefined): Promise<boolean> {
    // Never in the page's own world, where its scripts could answer for the engine.
    if (world === undefined) return false;
    const reply = await this.session
      .send('Runtime.evaluate', {
        contextId: world,
        expression: `history.length === 1 && (history.pushState(history.state, ''), true)`,
        returnByValue: true,
      })
      .catch(ignore);
    return reply?.result.value === true;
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
