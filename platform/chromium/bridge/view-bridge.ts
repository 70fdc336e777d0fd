import type { Protocol } from 'devtools-protocol';
import {
  engineDefaultHandlers,
  type BrowserController,
  type BrowserHandlers,
  type DownloadRecord,
  type FrameRef,
  type NavigationDecision,
  type NavigationRecord,
  type NavigationType,
  type PermissionRecord,
} from '../../../browser/events.ts';
import { reportError } from '../../base/diagnostics.ts';
import { originOf } from '../../base/origin.ts';
import type { ViewSwitches } from '../settings/settings-map.ts';
import type { ViewTarget } from '../settings/target-setup.ts';
import { AttachedTarget } from './attached-target.ts';
import { downloadRecord } from './download-facts.ts';
import type { Downloads } from './downloads.ts';
import { askHandler, describeError } from './guard.ts';
import { navigationTypeOf, type OpenedWindow } from './navigation.ts';
import type { PermissionSettings } from './permissions.ts';
import { BoundedMap } from './bounded-map.ts';

/** What one browser view is answered with: its own handlers, and which of them it asks. */
export interface ViewOptions {
  readonly handlers: BrowserHandlers;
  readonly switches: Pick<
    ViewSwitches,
    'askBeforeNavigation' | 'reportDownloads' | 'openWindowsInPlace'
  >;
  /** The start page's address; its origin is the view's own. */
  readonly startUrl: string;
}

/** The handlers the bridge asks; the view's page itself tells of its creation. */
export type BridgeHandlers = Omit<BrowserHandlers, 'onViewCreated'>;

/** What a view needs of the engine's bridge: the browser-wide parts it shares with other views. */
export interface ViewEngine {
  /** The browser-wide setup, done once, as the first of the views' targets is attached. */
  ready(): Promise<void>;
  readonly downloads: Pick<Downloads, 'noteResponse'>;
  readonly permissions: Pick<PermissionSettings, 'set' | 'lockDown'>;
  /** Counts the view among the live ones, again if its page had gone. */
  adopt(view: ViewBridge): void;
  /** The view's page is gone: it is no live view any more. */
  forget(view: ViewBridge): void;
}

const DECISIONS: ReadonlySet<unknown> = new Set<NavigationDecision>([
  'allow',
  'cancel',
  'download',
]);

/** What the engine says a document asked to open in a tab of its own. */
interface TabAsked {
  readonly navigationType: NavigationType;
  readonly frameId: string;
}

/**
 * The bridge of one browser view: what it knows of the view, shared by all of
 * the view's targets (the page and the frames the engine runs in other
 * processes), and the view's own handlers as the view asks them. Made with the
 * view's page; each of its targets is attached before it runs, and let go as it
 * ends.
 */
export class ViewBridge {
  readonly homeOrigin: string | undefined;
  readonly opensWindowsInPlace: boolean;
  private readonly handlers: BridgeHandlers;
  /** The page target's id, which the engine also gives its main frame. */
  private pageId = '';
  /** The origin of the document in the main frame; none before the first one. */
  private mainDocumentOrigin: string | undefined;
  private page: AttachedTarget | undefined;
  private pageSession: ViewTarget['session'] | undefined;
  /** The one the view's last request was sent with. */
  private agent = '';
  /** Every live target of the view, by id, so windows it opens can be told from others. */
  private readonly targets = new Map<string, AttachedTarget>();
  /** Windows the view opened, by the address now loading in the view instead. */
  private readonly opened = new BoundedMap<OpenedWindow>(16);
  /** The kind of each navigation a document asked the engine to make in a tab of its own, by address. */
  private readonly tabsAsked = new BoundedMap<TabAsked>(16);
  /** Whether a tap opened it, by the address of each window a document asked for. */
  private readonly windowGestures = new BoundedMap<boolean>(16);
  private readonly frameUrls = new Map<string, string>();
  /** The page's stand-in for its first page, while it is on its way. */
  private standIn: { readonly url: string; asked: boolean } | undefined;

  constructor(
    private readonly engine: ViewEngine,
    private readonly controller: BrowserController,
    { handlers, switches, startUrl }: ViewOptions,
  ) {
    this.homeOrigin = originOf(startUrl);
    this.opensWindowsInPlace = switches.openWindowsInPlace;
    const defaults = engineDefaultHandlers;
    this.handlers = Object.freeze({
      onLoadStart: (controller, url) => handlers.onLoadStart(controller, url),
      onNavigation: switches.askBeforeNavigation
        ? (controller, record) => handlers.onNavigation(controller, record)
        : defaults.onNavigation,
      onDownload: switches.reportDownloads
        ? (controller, record) => handlers.onDownload(controller, record)
        : defaults.onDownload,
      onPermission: (controller, record) => handlers.onPermission(controller, record),
    } satisfies BridgeHandlers);
  }

  get mainFrameId(): string {
    return this.pageId;
  }

  get userAgent(): string {
    return this.agent;
  }

  get permissions(): ViewEngine['permissions'] {
    return this.engine.permissions;
  }

  /**
   * Starts on one of the view's targets: its events are heard, and its document
   * requests held, each until `ready`. The calls are sent before this returns,
   * ahead of any other of the target's; the target is let go as it ends.
   */
  hold(target: ViewTarget, ready: Promise<void>): Promise<unknown> {
    const { session, targetId } = target;
    this.engine.adopt(this);
    const attached = new AttachedTarget(this, {
      session,
      parent: target.parent,
      isPage: target.type === 'page',
      downloads: this.engine.downloads,
    });
    this.targets.get(targetId)?.dispose();
    this.targets.set(targetId, attached);
    void attached.ended.then(() => this.targetEnded(targetId, attached));
    if (target.type === 'page') {
      this.pageId = targetId;
      this.page = attached;
      this.pageSession = session;
      this.reportLoadStarts(attached);
    }
    this.followFrames(attached);
    if (this.opensWindowsInPlace) {
      attached.on('Page.windowOpen', (event) => {
        this.windowGestures.set(event.url, event.userGesture);
      });
    }
    attached.on('Page.frameRequestedNavigation', (event) => {
      if (event.disposition !== 'currentTab' && event.disposition !== 'download')
        this.tabsAsked.set(event.url, {
          navigationType: navigationTypeOf(event.reason),
          frameId: event.frameId,
        });
    });
    return attached.hold(ready);
  }

  /**
   * The rest of a target's set-up, once it is held: its domains, the scripts run
   * in its documents and the channels to the host.
   */
  async attach(target: ViewTarget): Promise<void> {
    await this.targets.get(target.targetId)?.start();
  }

  /** The engine's browser-wide settings and this view's permission lock-down, once both are on. */
  async engineReady(): Promise<void> {
    await Promise.all([this.engine.ready(), this.engine.permissions.lockDown(this.homeOrigin)]);
  }

  /** Lets every target go: the view's page is gone. */
  private dispose(): void {
    for (const target of [...this.targets.values()]) target.dispose();
  }

  /** Whether one of the view's live targets has this id. */
  ownsTarget(targetId: string): boolean {
    return this.targets.has(targetId);
  }

  currentUrl(): string {
    return this.controller.currentUrl();
  }

  mainOrigin(): string | undefined {
    return this.mainDocumentOrigin;
  }

  frameRef(id: string): FrameRef {
    const isMainFrame = id === this.pageId;
    const url = this.frameUrls.get(id) ?? (isMainFrame ? this.controller.currentUrl() : '');
    return Object.freeze({ id, url, isMainFrame });
  }

  hasFrame(id: string): boolean {
    return id === this.pageId || this.frameUrls.has(id);
  }

  noteUserAgent(agent: string): void {
    this.agent = agent;
  }

  takeOpened(url: string): OpenedWindow | undefined {
    return this.opened.take(url);
  }

  takeTabAsked(url: string): TabAsked | undefined {
    return this.tabsAsked.take(url);
  }

  takeWindowGesture(url: string): boolean | undefined {
    return this.windowGestures.take(url);
  }

  /**
   * Loads in the view what a window of it would have: the view's request is
   * answered with the window's, and never leaves, whatever it says. Its referrer
   * is the document's, as the window's would have been. False with no page.
   */
  async loadOpened(url: string, opened: OpenedWindow, referrer?: string): Promise<boolean> {
    const page = this.pageSession;
    if (!page) return false;
    this.opened.set(url, opened);
    await page.send('Page.navigate', {
      url,
      ...(referrer === undefined ? {} : { referrer }),
      transitionType: 'link',
    });
    return true;
  }

  /**
   * The page's stand-in for its first page is on its way to `url`. It is the
   * view's own doing, told to no handler: its request is let go unasked (the page
   * is offline for it, so it never leaves) and its error page is no load start
   * nor the frame's document. Anything else is asked as usual. The call returned
   * ends it.
   */
  standInFor(url: string): () => void {
    const standIn = { url, asked: false };
    this.standIn = standIn;
    return () => {
      if (this.standIn === standIn) this.standIn = undefined;
    };
  }

  /** Whether the main frame's document is the stand-in's error page. */
  standsIn(frame: Protocol.Page.Frame): boolean {
    return this.standIn !== undefined && !frame.parentId && frame.unreachableUrl !== undefined;
  }

  /** The stand-in's own request, once: the first main-frame one for its address while it is on its way. */
  private takeStandIn(record: NavigationRecord): boolean {
    const standIn = this.standIn;
    if (!standIn || standIn.asked || !record.isMainFrame || record.isRedirect) return false;
    if (record.request.url !== standIn.url) return false;
    standIn.asked = true;
    return true;
  }

  /**
   * The host's answer to a navigation check; the engine's own when there is none.
   * A download answer is reported at once: nothing of it will be fetched.
   */
  async decide(record: NavigationRecord): Promise<NavigationDecision> {
    if (this.takeStandIn(record)) return 'allow';
    let answer: unknown;
    try {
      answer = await this.handlers.onNavigation(this.controller, record);
    } catch (error) {
      reportError(`the navigation handler failed: ${describeError(error)}; the navigation goes on`);
      return engineDefaultHandlers.onNavigation(this.controller, record);
    }
    if (!DECISIONS.has(answer)) {
      reportError('the navigation handler gave no decision; the navigation goes on');
      return engineDefaultHandlers.onNavigation(this.controller, record);
    }
    const decision = answer as NavigationDecision;
    if (decision === 'download')
      await this.reportDownload(downloadRecord(record.request.url, this.agent));
    return decision;
  }

  async reportDownload(record: DownloadRecord): Promise<void> {
    await askHandler('download', () => this.handlers.onDownload(this.controller, record));
  }

  /** The host's answer to a permission request, unchecked; undefined when it failed. */
  askPermission(record: PermissionRecord): Promise<unknown> {
    return askHandler('permission', () => this.handlers.onPermission(this.controller, record));
  }

  private targetEnded(targetId: string, attached: AttachedTarget): void {
    if (this.targets.get(targetId) === attached) this.targets.delete(targetId);
    if (attached !== this.page) return;
    // The page's frames go with it, whether or not their ends are told.
    this.dispose();
    this.page = undefined;
    this.pageSession = undefined;
    this.engine.forget(this);
  }

  /** Tells the host each time the view's main frame starts showing a new page. */
  private reportLoadStarts(page: AttachedTarget): void {
    page.on('Page.frameNavigated', (event) => {
      const frame = event.frame;
      if (frame.id !== this.pageId || this.standsIn(frame)) return;
      // An error page stands for the address that failed.
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      void askHandler('load start', () => this.handlers.onLoadStart(this.controller, url));
    });
  }

  /** Follows the frames a target reports. */
  private followFrames(target: AttachedTarget): void {
    target.on('Page.frameAttached', (event) => {
      // A new frame starts on an empty document of its own.
      if (!this.frameUrls.has(event.frameId)) this.frameUrls.set(event.frameId, 'about:blank');
    });
    target.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      const frame = event.frame;
      // The frame's document stays the blank start's until the first page's.
      if (this.standsIn(frame)) return;
      if (frame.id === this.pageId) {
        // A new document in the main frame: the old one's frames are gone with it.
        this.frameUrls.clear();
        this.mainDocumentOrigin = frame.securityOrigin || undefined;
      }
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    target.on('Page.navigatedWithinDocument', (event) => {
      this.frameUrls.set(event.frameId, event.url);
    });
    target.on('Page.frameDetached', (event) => {
      // A swapped frame lives on in another process, under the same id.
      if (event.reason === 'remove') this.frameUrls.delete(event.frameId);
    });
  }
}
