import type { CDPSession, Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { EngineBridge } from './engine-bridge.ts';
import { ignore, inBackground } from './guard.ts';
import { WEB_SCHEMES } from './schemes.ts';
import type { OpenedWindow, ViewBridge } from './view-bridge.ts';

/** The body of a held request, base64 as the protocol carries it; empty when it has none. */
function postDataOf(request: Protocol.Network.Request): string {
  const entries = request.postDataEntries;
  if (entries?.length)
    return Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString(
      'base64',
    );
  return Buffer.from(request.postData ?? '', 'utf8').toString('base64');
}

const schemeOf = (url: string): string => /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase() ?? '';

/** Addresses whose request the view can make again itself. */
const isWebAddress = (url: string): boolean => ['http:', 'https:'].includes(schemeOf(url));

/** The engine's own pages: new tab, view-source, developer tools. */
const ENGINE_SCHEMES: ReadonlySet<string> = new Set([
  'chrome:',
  'chrome-untrusted:',
  'chrome-search:',
  'devtools:',
  'view-source:',
]);

/**
 * Whether a new window starts on an address the view never takes over: one of
 * the engine's own pages, or a document made in the browser (data:, blob:,
 * javascript:). A blank start is every window's first page and says nothing yet.
 */
function showsNothingForTheView(url: string): boolean {
  if (url === '' || url === 'about:blank' || isWebAddress(url)) return false;
  const scheme = schemeOf(url);
  return WEB_SCHEMES.has(scheme) || ENGINE_SCHEMES.has(scheme);
}

/** A held window that shows nothing the view can take over is closed by then at the latest. */
const HOLD_LIMIT_MS = 5000;

/**
 * There is one view, ever. Every other page the engine would show — a window a
 * page opens by any route, a tab or window of the engine's own (new-window
 * shortcuts, view-source, developer tools) — is held before it runs and closed.
 * Its first document request, when it has a web address, is loaded in the view
 * instead, through the view's own navigation check, with its method and body.
 */
export class OpenedWindows {
  /** Pages the shell makes for its views, which run as they are. */
  private readonly viewPages = new Set<string>();
  private readonly making = new Set<Promise<unknown>>();

  constructor(
    private readonly connection: Connection,
    private readonly views: Pick<EngineBridge, 'viewOwningTarget' | 'onlyView'>,
    /** Whether a window's address is loaded in the view; else the window is only closed. */
    private readonly loadsInView: boolean,
  ) {
    connection.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
      inBackground('a new window', () => this.attached(event));
    });
  }

  async enable(): Promise<void> {
    await this.connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      // Developer tools windows are "other" until their page runs.
      filter: [{ type: 'page' }, { type: 'other' }],
    });
  }

  /** A new page for a view: the one page besides the engine's first that is let run. */
  async makeViewPage(): Promise<string> {
    const made = this.connection.send('Target.createTarget', { url: 'about:blank' });
    this.making.add(made);
    try {
      const { targetId } = await made;
      this.viewPages.add(targetId);
      return targetId;
    } finally {
      this.making.delete(made);
    }
  }

  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = event;
    const session = this.connection.session(sessionId);
    // Only new pages are held; other attachments are someone else's sessions on pages that run.
    if (!session || !event.waitingForDebugger) return;
    // The shell's own new page is told apart once its creation has answered.
    await Promise.allSettled([...this.making]);
    const { targetId, type, url } = targetInfo;
    const isView =
      this.viewPages.delete(targetId) || this.views.viewOwningTarget(targetId) !== undefined;
    const isDevTools = type === 'other' && schemeOf(url) === 'devtools:';
    if (isView || (type !== 'page' && !isDevTools) || targetInfo.subtype === 'prerender') {
      return this.release(session, sessionId);
    }
    const view = targetInfo.openerId
      ? (this.views.viewOwningTarget(targetInfo.openerId) ?? this.views.onlyView())
      : this.views.onlyView();
    if (!view || !this.loadsInView || isDevTools || showsNothingForTheView(url)) {
      await this.close(targetId);
      return;
    }
    await this.hold(session, targetInfo, view);
  }

  /** Not a window: it runs as it would have, and is left alone. */
  private async release(session: CDPSession | null, sessionId: string): Promise<void> {
    await session?.send('Runtime.runIfWaitingForDebugger').catch(ignore);
    await this.connection.send('Target.detachFromTarget', { sessionId }).catch(ignore);
  }

  private async close(targetId: string): Promise<void> {
    await this.connection.send('Target.closeTarget', { targetId }).catch(ignore);
  }

  /**
   * Lets the window start its navigation with every document request held: the
   * first one goes to the view. A window whose first document is made in the
   * browser (blank, data:, blob:, javascript:, written by a script) commits it
   * before any request, and is closed right then.
   */
  private async hold(
    session: CDPSession,
    info: Protocol.Target.TargetInfo,
    view: ViewBridge,
  ): Promise<void> {
    let done = false;
    let navigating = false;
    const close = (): Promise<void> => {
      if (done) return Promise.resolve();
      done = true;
      clearTimeout(limit);
      return this.close(info.targetId);
    };
    const limit = setTimeout(() => inBackground('a new window', close), HOLD_LIMIT_MS);
    limit.unref();
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      inBackground('a new window', async () => {
        await session.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'Aborted',
        });
        if (done) return;
        await close();
        await this.loadInView(view, info, event.request);
      });
    });
    session.on(
      'Page.frameStartedNavigating',
      (event: Protocol.Page.FrameStartedNavigatingEvent) => {
        if (event.frameId !== info.targetId) return;
        // Held at its request, or handed over as one; anything else never reaches the view.
        if (isWebAddress(event.url) || !WEB_SCHEMES.has(schemeOf(event.url))) navigating = true;
        else inBackground('a new window', close);
      },
    );
    const committed = (): void => {
      if (!navigating) inBackground('a new window', close);
    };
    session.on('Page.lifecycleEvent', (event: Protocol.Page.LifecycleEventEvent) => {
      if (event.frameId === info.targetId && (event.name === 'commit' || event.name === 'init'))
        committed();
    });
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      if (!event.frame.parentId) inBackground('a new window', close);
    });
    session.on('Page.domContentEventFired', committed);
    // A window opened without an opener gets its renderer only once it runs, and the
    // calls its renderer answers wait until then: hold its requests, which the
    // browser does, and let it run before waiting on any of the others.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session
        .send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] })
        .finally(() => session.send('Runtime.runIfWaitingForDebugger')),
    ]).catch((error: unknown) => {
      if (!done) throw error;
    });
  }

  private async loadInView(
    view: ViewBridge,
    info: Protocol.Target.TargetInfo,
    request: Protocol.Network.Request,
  ): Promise<void> {
    const page = view.pageSession;
    if (!page || !isWebAddress(request.url)) return;
    const url = request.url + (request.urlFragment ?? '');
    const hasGesture = view.windowGestures.take(url) ?? false;
    const contentType = request.headers['Content-Type'];
    const opened: OpenedWindow = {
      hasGesture,
      sourceFrame: info.openerFrameId ? view.frame(info.openerFrameId) : undefined,
      // A form with no fields still posts: an empty body.
      post:
        request.method === 'POST'
          ? {
              postData: postDataOf(request),
              headers: contentType ? { 'Content-Type': contentType } : {},
            }
          : undefined,
    };
    view.opened.set(url, opened);
    const referrer = request.headers['Referer'];
    await page.send('Page.navigate', {
      url,
      ...(referrer ? { referrer } : {}),
      transitionType: 'link',
    });
  }
}
