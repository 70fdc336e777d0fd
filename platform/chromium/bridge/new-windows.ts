import type { CDPSession, Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { FrameRef, NavigationType } from '../../../browser/events.ts';
import { requestAddress, type ResponseSource, type SourcedResponse } from './document-requests.ts';
import { ignore, inBackground } from './guard.ts';
import { Listeners } from './listeners.ts';
import type { OpenedWindow } from './navigation.ts';
import { BoundedMap } from './bounded-map.ts';
import { ChannelStop, seesChannelRequests } from './request-channel.ts';
import { WEB_SCHEMES } from './schemes.ts';

/** What the watch on other windows needs of the view a window came from. */
export interface OpeningView {
  /** Whether a window's address is loaded in the view; else the window is only closed. */
  readonly opensWindowsInPlace: boolean;
  frameRef(id: string): FrameRef;
  /** How a document of the view asked for a tab of the engine's own with this address, if one did. */
  takeTabAsked(
    url: string,
  ): { readonly navigationType: NavigationType; readonly frameId: string } | undefined;
  /** Whether a tap opened the window a document asked for with this address. */
  takeWindowGesture(url: string): boolean | undefined;
  /** Loads the window's request in the view instead; false when the view has no page. */
  loadOpened(url: string, opened: OpenedWindow, referrer?: string): Promise<boolean>;
}

/** How the watch finds the view a window came from. */
export interface OpeningViews {
  viewOwningTarget(targetId: string): OpeningView | undefined;
  /** With one view on the engine, a window with no opener is that view's. */
  onlyView(): OpeningView | undefined;
  /** The live views' home origins: where their documents' channels have their address. */
  homeOrigins(): readonly string[];
}

/** What the view needs of a new window's first request. */
type HeldRequest = Pick<Protocol.Network.Request, 'url' | 'urlFragment' | 'method' | 'headers'>;

const isAtResponse = (event: Protocol.Fetch.RequestPausedEvent): boolean =>
  event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;

const headerOf = (
  headers: readonly Protocol.Fetch.HeaderEntry[] | undefined,
  name: string,
): string | undefined => headers?.find((h) => h.name.toLowerCase() === name)?.value;

/** The method a redirect's next leg is sent with, as the fetch standard has it. */
function redirectedMethod(method: string, status: number): string {
  if (status === 303 && method !== 'HEAD') return 'GET';
  if ((status === 301 || status === 302) && method === 'POST') return 'GET';
  return method;
}

/**
 * A new window's first document request, the one the view loads instead: held
 * before it is sent and again at each response, it goes to the network once, as
 * the engine made it, when the view's check lets it, and its final answer is the
 * view's. The window never shows it, and is closed once it has been read.
 */
class WindowRequest implements ResponseSource {
  method: string;
  private requestId: string;
  /** Runs while the request waits for the view to ask for it: past it, the view went elsewhere. */
  private unasked: NodeJS.Timeout | undefined;
  private heldAt: 'request' | 'redirect' | 'sent' | 'response' | 'over' = 'request';
  private waiting:
    | { resolve: (event: Protocol.Fetch.RequestPausedEvent) => void; reject: (e: Error) => void }
    | undefined;

  constructor(
    private readonly session: Pick<CDPSession, 'send'>,
    first: Protocol.Fetch.RequestPausedEvent,
    private readonly closeWindow: () => Promise<void>,
    /** Held by the browser's own interception, which holds requests only: responses are asked for. */
    private readonly atBrowser = false,
  ) {
    this.method = first.request.method;
    this.requestId = first.requestId;
    this.waitForTheView();
  }

  /** Whether a held request of the window is one of this one's legs; if it is, it is answered. */
  takes(event: Protocol.Fetch.RequestPausedEvent): boolean {
    if (event.requestId !== this.requestId && event.redirectedRequestId !== this.requestId)
      return false;
    this.requestId = event.requestId;
    if (!isAtResponse(event)) {
      // The next leg of a redirect the view's check let go on.
      inBackground('a new window', () => this.continue(event.requestId));
      return true;
    }
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting.resolve(event);
    else inBackground('a new window', () => this.fail(event.requestId));
    return true;
  }

  taken(): void {
    clearTimeout(this.unasked);
  }

  async next(): Promise<SourcedResponse> {
    clearTimeout(this.unasked);
    if (this.heldAt !== 'request' && this.heldAt !== 'redirect') return { error: 'Aborted' };
    this.heldAt = 'sent';
    try {
      return await this.answer();
    } catch (error) {
      await this.over();
      throw error;
    }
  }

  private async answer(): Promise<SourcedResponse> {
    const response = new Promise<Protocol.Fetch.RequestPausedEvent>((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
    await this.continue(this.requestId);
    const event = await response;
    this.heldAt = 'response';
    if (event.responseErrorReason !== undefined) {
      await this.over();
      return { error: event.responseErrorReason };
    }
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    const statusText = event.responseStatusText ?? '';
    if (status >= 300 && status < 400 && headerOf(headers, 'location') !== undefined) {
      this.heldAt = 'redirect';
      this.method = redirectedMethod(this.method, status);
      this.waitForTheView();
      return { status, statusText, headers };
    }
    // A download is denied before its first byte is written: its body is never read.
    const attachment = /^\s*attachment/i.test(headerOf(headers, 'content-disposition') ?? '');
    let body = '';
    if (!attachment && status !== 204 && status !== 205) {
      const read = await this.session.send('Fetch.getResponseBody', {
        requestId: event.requestId,
      });
      body = read.base64Encoded ? read.body : Buffer.from(read.body, 'utf8').toString('base64');
    }
    await this.over();
    return { status, statusText, headers, body };
  }

  cancel(): void {
    clearTimeout(this.unasked);
    inBackground('a new window', () => this.over());
  }

  /** The window is gone, and whatever of it was held with it. */
  gone(): void {
    clearTimeout(this.unasked);
    this.heldAt = 'over';
    this.waiting?.reject(new Error('the window closed'));
    this.waiting = undefined;
  }

  private waitForTheView(): void {
    this.unasked = setTimeout(() => this.cancel(), HOLD_LIMIT_MS);
    this.unasked.unref();
  }

  private async over(): Promise<void> {
    if (this.heldAt === 'over') return;
    const held = this.heldAt !== 'sent';
    this.heldAt = 'over';
    if (held) await this.fail(this.requestId);
    await this.closeWindow();
  }

  private continue(requestId: string): Promise<unknown> {
    return this.session.send('Fetch.continueRequest', {
      requestId,
      ...(this.atBrowser ? { interceptResponse: true } : {}),
    });
  }

  private fail(requestId: string): Promise<unknown> {
    return this.session
      .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      .catch(ignore);
  }
}

const schemeOf = (url: string): string => /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase() ?? '';

/** Addresses whose request the view can take over. */
const isWebAddress = (url: string): boolean => ['http:', 'https:'].includes(schemeOf(url));

/** The engine's own pages: new tab, view-source, developer tools. */
const ENGINE_SCHEMES: ReadonlySet<string> = new Set([
  'chrome:',
  'chrome-untrusted:',
  'chrome-search:',
  'devtools:',
  'view-source:',
]);

/** Types the engine shows, and so never loads from a data: address into a window of its own. */
const SHOWN_TYPES = /^(text\/|image\/|application\/(xhtml\+xml|xml|json|javascript)$)/;

/**
 * Addresses made in the browser that the engine may take for a download, in the
 * window itself: a blob, whose type it alone knows, and data of a type it does not show.
 */
function mayDownload(url: string): boolean {
  const scheme = schemeOf(url);
  if (scheme === 'blob:') return true;
  if (scheme !== 'data:') return false;
  const type = /^data:([^,;]*)/i.exec(url)?.[1]?.trim().toLowerCase() || 'text/plain';
  return !SHOWN_TYPES.test(type);
}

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

/** How long a closed page may take to go. */
const CLOSE_WAIT_MS = 2000;

/** How long a new page's requests may wait for it to be told apart. */
const TELL_LIMIT_MS = 2000;

/** One of the engine's own tabs, held: what becomes of its document requests. */
interface OwnTab {
  paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void>;
  close(): Promise<void>;
}

/** The engine's first page, its window's own, as the watch on windows attached it. */
export interface WindowPage {
  readonly targetId: string;
  readonly sessionId: string;
}

/**
 * Where a view's new page is made: never sent, its request is dropped as it is
 * made (a name under a top-level domain kept from ever resolving, besides).
 */
const VIEW_PAGE_START = 'https://view-page.h5shell.invalid/';

/** How long the engine may take to show its window's page once the watch is on. */
const WINDOW_PAGE_WAIT_MS = 10_000;

/**
 * There is one view, ever. Every other page the engine would show — a window a
 * page opens by any route, a tab or window of the engine's own (new-window
 * shortcuts, view-source, developer tools) — is held before it runs and closed.
 * The first document request of a window or of a tab of the engine's own, when
 * it has a web address, is the view's instead: the view's own navigation check is
 * asked for it, and it is sent as the engine made it (origin, fetch metadata,
 * cookies, the whole body), once, with its answer given to the view's request.
 */
export class OtherWindows {
  /** Pages the shell is making for its views, by target id, until they are handed over. */
  private readonly viewPages = new Map<
    string,
    { attached(page: WindowPage): void; dropped(): void }
  >();
  private readonly making = new Set<Promise<unknown>>();
  /** The address each new page was made for, which it no longer tells once attached. */
  private readonly startAddresses = new BoundedMap<string>(16);
  /** Set while the window's own page is awaited: it is not held, but given to the first view. */
  private takeWindowPage: ((page: WindowPage) => void) | undefined;
  /** The engine's own tabs, held, by target id: each waits for its one document request. */
  private readonly ownTabs = new Map<string, OwnTab>();
  /** Pages without an opener not yet told apart (a view's, a tab of the engine's own), by target id. */
  private readonly untold = new Map<string, { readonly told: Promise<void>; tell(): void }>();
  /** Other sites' service workers, each stopped at the channels' address while it lives. */
  private readonly workerStops = new Set<ChannelStop>();

  constructor(
    private readonly connection: Connection,
    private readonly views: OpeningViews,
  ) {
    connection.on('Target.targetCreated', (event: Protocol.Target.TargetCreatedEvent) => {
      const { targetId, type, url, openerId } = event.targetInfo;
      if (type !== 'page') return;
      this.startAddresses.set(targetId, url);
      if (!openerId && !this.untold.has(targetId)) {
        let tell: () => void = ignore;
        const told = new Promise<void>((resolve) => (tell = resolve));
        this.untold.set(targetId, { told, tell });
        // Told at its attachment, or never held.
        setTimeout(() => this.told(targetId), TELL_LIMIT_MS).unref();
      }
    });
    connection.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
      const { targetInfo, sessionId } = event;
      const take = this.takeWindowPage;
      if (take && targetInfo.type === 'page' && !targetInfo.openerId) {
        this.takeWindowPage = undefined;
        this.told(targetInfo.targetId);
        take({ targetId: targetInfo.targetId, sessionId });
        return;
      }
      inBackground('a new window', () =>
        this.attached(event).finally(() => this.told(targetInfo.targetId)),
      );
    });
    connection.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      inBackground('a new tab', () => this.pausedInBrowser(event));
    });
    connection.on('Target.targetDestroyed', (event: Protocol.Target.TargetDestroyedEvent) => {
      const tab = this.ownTabs.get(event.targetId);
      if (tab) inBackground('a new tab', () => tab.close());
    });
  }

  /**
   * Holds every new page from now on, but for the engine's first: its window's own
   * page, already there or on its way, which is attached for the first view.
   */
  async enable(): Promise<WindowPage> {
    let timer: NodeJS.Timeout | undefined;
    const first = new Promise<WindowPage>((resolve, reject) => {
      this.takeWindowPage = resolve;
      timer = setTimeout(
        () => reject(new Error('the browser engine opened no window')),
        WINDOW_PAGE_WAIT_MS,
      );
      timer.unref();
    });
    try {
      // The engine's own tab starts its navigation as it is made, before anything is
      // attached to it: only the browser's own interception holds that request. The
      // protocol keeps the calls in order, so both go at once.
      await Promise.all([
        this.connection.send('Fetch.enable', {
          patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
        }),
        this.connection.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          // Developer tools windows are "other" until their page runs. A service worker
          // may see a frame's channel requests first.
          filter: [{ type: 'page' }, { type: 'other' }, { type: 'service_worker' }],
        }),
      ]);
      return await first;
    } finally {
      this.takeWindowPage = undefined;
      clearTimeout(timer);
    }
  }

  /**
   * A new page for a view, with nothing in its history: it is made on an address
   * whose request the browser's own interception drops, so it stays on the
   * engine's initial empty document, uncommitted, and the view's first request
   * becomes its first entry. It waits, attached here, until the view sets it up
   * and lets it run.
   */
  async makeViewPage(): Promise<WindowPage> {
    const made = this.connection.send('Target.createTarget', { url: VIEW_PAGE_START });
    this.making.add(made);
    let targetId: string;
    try {
      ({ targetId } = await made);
    } finally {
      this.making.delete(made);
    }
    // Its attachment and its start's request are told apart once its creation has answered.
    let attached: (page: WindowPage) => void = ignore;
    let dropped: () => void = ignore;
    const page = new Promise<WindowPage>((resolve) => (attached = resolve));
    const startDropped = new Promise<void>((resolve) => (dropped = resolve));
    this.viewPages.set(targetId, { attached, dropped });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error("the browser engine did not make the view's page")),
        WINDOW_PAGE_WAIT_MS,
      );
    });
    try {
      const [made] = await Promise.race([Promise.all([page, startDropped]), late]);
      return made;
    } catch (e) {
      await this.close(targetId);
      throw e;
    } finally {
      clearTimeout(timer);
      this.viewPages.delete(targetId);
    }
  }

  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = event;
    const session = this.connection.session(sessionId);
    if (session && targetInfo.type === 'service_worker') {
      const origins = this.views.homeOrigins();
      if (!seesChannelRequests(targetInfo.url, origins))
        return event.waitingForDebugger ? this.release(session, sessionId) : undefined;
      // The session stays: it holds the worker's requests for as long as the worker lives.
      const stop = new ChannelStop(session, this.connection, origins);
      this.workerStops.add(stop);
      void stop.ended.then(() => this.workerStops.delete(stop));
      return stop.start(event.waitingForDebugger);
    }
    // Only new pages are held; other attachments are someone else's sessions on pages that run.
    if (!session || !event.waitingForDebugger) return;
    // The shell's own new page is told apart once its creation has answered.
    await Promise.allSettled([...this.making]);
    const { targetId, type, url } = targetInfo;
    const viewPage = this.viewPages.get(targetId);
    if (viewPage) {
      // The view's own session: it lets the page run once set up.
      viewPage.attached({ targetId, sessionId });
      return;
    }
    const isView = this.views.viewOwningTarget(targetId) !== undefined;
    const isDevTools = type === 'other' && schemeOf(url) === 'devtools:';
    if (isView || (type !== 'page' && !isDevTools) || targetInfo.subtype === 'prerender') {
      return this.release(session, sessionId);
    }
    const view = targetInfo.openerId
      ? (this.views.viewOwningTarget(targetInfo.openerId) ?? this.views.onlyView())
      : this.views.onlyView();
    const held = targetInfo.openerId !== undefined && mayDownload(url);
    if (
      !view ||
      !view.opensWindowsInPlace ||
      isDevTools ||
      (showsNothingForTheView(url) && !held)
    ) {
      await this.close(targetId);
      return;
    }
    if (!targetInfo.openerId) {
      // The engine's own tab for a document's link or form (a click with a modifier): its request,
      // held by the browser, is the view's.
      const address = this.startAddresses.take(targetId) ?? '';
      if (showsNothingForTheView(address)) await this.close(targetId);
      else this.holdTab(targetInfo, view);
      return;
    }
    await new HeldWindow(session, targetInfo, view, {
      connection: this.connection,
      close: (targetId) => this.close(targetId),
      loadInView: (...args) => this.loadInView(...args),
    }).hold();
  }

  private told(targetId: string): void {
    const untold = this.untold.get(targetId);
    this.untold.delete(targetId);
    untold?.tell();
  }

  /** A document request the browser holds: one of the engine's own tabs', or let go. */
  private async pausedInBrowser(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    await this.untold.get(event.frameId)?.told;
    const viewPage = this.viewPages.get(event.frameId);
    if (viewPage && event.request.url === VIEW_PAGE_START) {
      await this.connection.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'Aborted',
      });
      viewPage.dropped();
      return;
    }
    const tab = this.ownTabs.get(event.frameId);
    if (tab) return tab.paused(event);
    await this.connection.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  /**
   * Keeps the engine's own tab, never shown, until its first document request:
   * that goes to the view as a window's does when a document of the view asked
   * for the tab (the engine tells the view's page so first), and the tab is closed.
   */
  private holdTab(info: Protocol.Target.TargetInfo, view: OpeningView): void {
    const { targetId } = info;
    let request: WindowRequest | undefined;
    const close = (): Promise<void> => {
      if (this.ownTabs.get(targetId) !== tab) return Promise.resolve();
      this.ownTabs.delete(targetId);
      clearTimeout(limit);
      request?.gone();
      return this.close(targetId);
    };
    const limit = setTimeout(() => inBackground('a new tab', close), HOLD_LIMIT_MS);
    limit.unref();
    const tab: OwnTab = {
      close,
      paused: async (event) => {
        if (request?.takes(event)) return;
        if (request) {
          await this.connection.send('Fetch.failRequest', {
            requestId: event.requestId,
            errorReason: 'Aborted',
          });
          return;
        }
        clearTimeout(limit);
        const asked = view.takeTabAsked(requestAddress(event.request));
        if (!asked) {
          // Not a document's link or form but the engine's own (help, a menu's
          // "open … in new tab"): nothing of it reaches the view.
          await this.connection
            .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
            .catch(ignore);
          await close();
          return;
        }
        request = new WindowRequest(this.connection, event, close, true);
        await this.loadInView(
          view,
          event.request,
          {
            navigationType: asked.navigationType,
            // The engine makes a tab of its own for a page only on the user's input.
            hasGesture: true,
            sourceFrameId: asked.frameId,
          },
          request,
        );
      },
    };
    this.ownTabs.set(targetId, tab);
  }

  /** Not a window: it runs as it would have, and is left alone. */
  private async release(session: CDPSession | null, sessionId: string): Promise<void> {
    await session?.send('Runtime.runIfWaitingForDebugger').catch(ignore);
    await this.connection.send('Target.detachFromTarget', { sessionId }).catch(ignore);
  }

  /** Closes a page; done once the engine no longer has it, so the view never shows beside it. */
  private async close(targetId: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    let gone: () => void = ignore;
    const destroyed = (event: Protocol.Target.TargetDestroyedEvent): void => {
      if (event.targetId === targetId) gone();
    };
    const closed = new Promise<void>((resolve) => {
      gone = () => resolve();
      timer = setTimeout(resolve, CLOSE_WAIT_MS);
      timer.unref();
    });
    this.connection.on('Target.targetDestroyed', destroyed);
    try {
      const asked = await this.connection.send('Target.closeTarget', { targetId }).then(
        () => true,
        () => false,
      );
      if (asked) await closed;
    } finally {
      clearTimeout(timer);
      this.connection.off('Target.targetDestroyed', destroyed);
    }
  }

  private async loadInView(
    view: OpeningView,
    request: HeldRequest,
    how: Pick<OpenedWindow, 'navigationType' | 'hasGesture'> & { readonly sourceFrameId?: string },
    source: ResponseSource,
  ): Promise<void> {
    if (!isWebAddress(request.url)) return source.cancel();
    const url = requestAddress(request);
    const opened: OpenedWindow = {
      hasGesture: how.hasGesture,
      sourceFrame: how.sourceFrameId ? view.frameRef(how.sourceFrameId) : undefined,
      navigationType: how.navigationType,
      request: { method: request.method, headers: request.headers },
      source,
    };
    const referrer = request.headers['Referer'];
    const loading = await view.loadOpened(
      url,
      opened,
      typeof referrer === 'string' ? referrer : undefined,
    );
    if (!loading) source.cancel();
  }
}

/** What a held window needs of the watch that holds it. */
interface WindowWatch {
  readonly connection: Pick<Connection, 'on' | 'off'>;
  close(targetId: string): Promise<void>;
  loadInView(
    view: OpeningView,
    request: HeldRequest,
    how: Pick<OpenedWindow, 'navigationType' | 'hasGesture'> & { readonly sourceFrameId?: string },
    source: ResponseSource,
  ): Promise<void>;
}

/**
 * A window a page of the view opened, held before it runs: its first document
 * request is the one the view loads, sent from here once the view's check allows
 * it. A window whose next document is made in the browser (blank, data:, blob:,
 * javascript:, written by a script) has no request to hold, and is closed as it
 * starts. It ends once closed, and every listener it put on the connection goes.
 */
class HeldWindow {
  private done = false;
  private request: WindowRequest | undefined;
  /** Whether a script made the window's request: the engine names its initiator only here. */
  private byScript = false;
  private readonly limit: NodeJS.Timeout;
  private readonly listeners = new Listeners();

  constructor(
    private readonly session: CDPSession,
    private readonly info: Protocol.Target.TargetInfo,
    private readonly view: OpeningView,
    private readonly watch: WindowWatch,
  ) {
    this.limit = setTimeout(() => this.closeLater(), HOLD_LIMIT_MS);
    this.limit.unref();
  }

  private closeLater(): void {
    inBackground('a new window', () => this.close());
  }

  private close(): Promise<void> {
    if (this.done) return Promise.resolve();
    this.done = true;
    this.listeners.removeAll();
    clearTimeout(this.limit);
    this.request?.gone();
    return this.watch.close(this.info.targetId);
  }

  /** Lets the window start its navigation with every document request held. */
  async hold(): Promise<void> {
    const { session, info, listeners } = this;
    const { connection } = this.watch;
    // The window's own session goes with it; what listens on the connection goes as it closes.
    session.on('Network.requestWillBeSent', (event: Protocol.Network.RequestWillBeSentEvent) => {
      if (event.type === 'Document' && !event.redirectResponse)
        this.byScript = event.initiator.type === 'script';
    });
    listeners.on(connection, 'Target.targetDestroyed', (event) => {
      if (event.targetId === info.targetId) this.closeLater();
    });
    // The engine's download in the window has begun: the window has done all it would.
    listeners.on(connection, 'Browser.downloadWillBegin', (event) => {
      if (event.frameId === info.targetId) this.closeLater();
    });
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      inBackground('a new window', () => this.paused(event));
    });
    session.on(
      'Page.frameStartedNavigating',
      (event: Protocol.Page.FrameStartedNavigatingEvent) => {
        // Held at its request, or handed over as one, unless it is made in the browser.
        // A blob: or data: address is kept until its document (closed then) or its download comes.
        const scheme = schemeOf(event.url);
        if (event.frameId !== info.targetId || isWebAddress(event.url) || mayDownload(event.url))
          return;
        if (WEB_SCHEMES.has(scheme)) this.closeLater();
      },
    );
    // Any document of its own but the first, empty one: made by a script, or by an address.
    session.on('Page.lifecycleEvent', (event: Protocol.Page.LifecycleEventEvent) => {
      if (event.frameId === info.targetId && event.name === 'init') this.closeLater();
    });
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      if (!event.frame.parentId) this.closeLater();
    });
    // A window opened without an opener gets its renderer only once it runs, and the
    // calls its renderer answers wait until then: hold its requests, which the
    // browser does, and let it run before waiting on any of the others.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session
        .send('Fetch.enable', {
          // A document made in the browser may still show for a moment: it loads nothing.
          patterns: [
            { requestStage: 'Request' },
            { resourceType: 'Document', requestStage: 'Response' },
          ],
        })
        .finally(() =>
          Promise.all([
            // It only ever carries a request: nothing it would show may run meanwhile.
            session.send('Emulation.setScriptExecutionDisabled', { value: true }),
            session.send('Runtime.runIfWaitingForDebugger'),
          ]),
        ),
    ]).catch((error: unknown) => {
      if (!this.done) throw error;
    });
  }

  private async paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (this.request?.takes(event)) return;
    if (this.done || this.request || isAtResponse(event) || event.resourceType !== 'Document') {
      await this.session.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'Aborted',
      });
      return;
    }
    clearTimeout(this.limit);
    const request = new WindowRequest(this.session, event, () => this.close());
    this.request = request;
    const navigationType: NavigationType =
      event.request.method === 'POST' ? 'formSubmission' : this.byScript ? 'script' : 'other';
    await this.watch.loadInView(
      this.view,
      event.request,
      {
        navigationType,
        hasGesture: this.view.takeWindowGesture(requestAddress(event.request)) ?? false,
        sourceFrameId: this.info.openerFrameId,
      },
      request,
    );
  }
}
