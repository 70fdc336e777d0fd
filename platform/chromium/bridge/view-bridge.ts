import type { Protocol } from 'devtools-protocol';
import type {
  BrowserController,
  DownloadRecord,
  FrameRef,
  NavigationDecision,
  NavigationRecord,
  PermissionRecord,
} from '../../../browser/events.ts';
import { reportError } from '../../base/diagnostics.ts';
import type { ViewTarget } from '../settings/target-setup.ts';
import { PageContexts, openChannel, type OpenChannel, type Session } from './channel.ts';
import { DocumentRequests, type PausedRequest, type ResponseSource } from './document-requests.ts';
import { downloadRecord } from './download-facts.ts';
import type { EngineBridge } from './engine-bridge.ts';
import { askHandler, describe, ignore } from './guard.ts';
import { NavigationCheck, navigationTypeOf } from './navigation.ts';
import { checkOutsideLinks } from './outside-links.ts';
import { PAGE_SCRIPTS } from './page-scripts.ts';
import { askBeforePermissions } from './permissions.ts';
import { ownOnlyPolicy } from './permissions-policy.ts';
import { Recent } from './recent.ts';
import { RequestChannels } from './request-channel.ts';

/** A window the view opened, to be loaded in the view itself instead. */
export interface OpenedWindow {
  readonly hasGesture: boolean;
  readonly sourceFrame?: FrameRef;
  /** How the page asked for the window, in the record's words. */
  readonly navigationType: string;
  /** The window's request as the engine made it; the view's own stands for it. */
  readonly request: {
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
  };
  /** Where the answer to the view's request comes from: the window's request, sent once. */
  readonly source: ResponseSource;
}

const DECISIONS: ReadonlySet<unknown> = new Set<NavigationDecision>([
  'allow',
  'cancel',
  'download',
]);

/**
 * For documents' requests: the engine tells a navigation's user gesture only
 * there, and its request id marks a navigation apart from the requests it makes
 * for downloads. The domain's other events are dropped unread as they come.
 * Small buffers: the view keeps no response bodies for anyone.
 */
const NO_BODIES: Protocol.Network.EnableRequest = Object.freeze({
  maxTotalBufferSize: 0,
  maxResourceBufferSize: 0,
});

const POLICY_HEADER = 'permissions-policy';

/**
 * A document's headers, with a policy that lends none of its permissions to a
 * frame of another origin; undefined when its own policy lends none already.
 */
function ownPermissionsOnly(response: PausedRequest): Protocol.Fetch.HeaderEntry[] | undefined {
  const headers = response.responseHeaders ?? [];
  const policy = headers.filter((h) => h.name.toLowerCase() === POLICY_HEADER).map((h) => h.value);
  let origin = 'null';
  try {
    origin = new URL(response.request.url).origin;
  } catch {
    // an address with no origin: only the features' own-origin forms apply
  }
  const value = ownOnlyPolicy(policy, origin);
  if (value === undefined) return undefined;
  return [
    ...headers.filter((h) => h.name.toLowerCase() !== POLICY_HEADER),
    { name: 'Permissions-Policy', value },
  ];
}

/**
 * The bridge of one browser view: what it knows of the view, shared by all of
 * the view's targets (the page and the frames the engine runs in other
 * processes), and the host's handlers as the view asks them. Made with the
 * view's page; each of its targets is attached before it runs.
 */
export class ViewBridge {
  /** The page target's id, which the engine also gives its main frame. */
  mainFrameId = '';
  /** The serialized origin of the document in the main frame ('' before the first one). */
  mainOrigin = '';
  pageSession: Session | undefined;
  /** The one the view's last request was sent with. */
  userAgent = '';
  /** Ids of every target of the view, so windows it opens can be told from others. */
  readonly targetIds = new Set<string>();
  /** Windows the view opened, by the address now loading in the view instead. */
  readonly opened = new Recent<OpenedWindow>(16);
  /** The kind of each navigation a document asked the engine to make in a tab of its own, by address. */
  readonly tabsAsked = new Recent<{ readonly navigationType: string; readonly frameId: string }>(
    16,
  );
  /** Whether a tap opened it, by the address of each window a document asked for. */
  readonly windowGestures = new Recent<boolean>(16);
  private readonly frameUrls = new Map<string, string>();

  constructor(
    readonly engine: EngineBridge,
    readonly controller: BrowserController,
  ) {}

  /**
   * Sets up one of the view's targets: its events are heard first, then its
   * domains enabled. A held document request goes from DocumentRequests to the
   * NavigationCheck, which asks the host through decide() and answers it.
   */
  async attach(target: ViewTarget): Promise<void> {
    const { session, targetId } = target;
    this.engine.adopt(this);
    this.targetIds.add(targetId);
    if (target.type === 'page') {
      this.mainFrameId = targetId;
      this.pageSession = session;
      this.reportLoadStarts(session);
    }
    this.followFrames(session);
    if (this.engine.opensWindowsInPlace) {
      session.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => {
        this.windowGestures.set(event.url, event.userGesture);
      });
    }
    session.on(
      'Page.frameRequestedNavigation',
      (event: Protocol.Page.FrameRequestedNavigationEvent) => {
        if (event.disposition !== 'currentTab' && event.disposition !== 'download')
          this.tabsAsked.set(event.url, {
            navigationType: navigationTypeOf(event.reason),
            frameId: event.frameId,
          });
      },
    );
    const requests = new DocumentRequests(session);
    const navigation = new NavigationCheck(this, session);
    requests.onRequest((request) => navigation.atRequest(request));
    requests.onResponse((response) => navigation.redirectsOutside(response));
    requests.onResponse((response) => this.engine.downloads.noteResponse(this, response));
    requests.withResponseHeaders(ownPermissionsOnly);
    const [open, listen] = this.channelsOn(target, requests);
    // The protocol keeps each session's calls in order: the domains are on before the channels.
    await Promise.all([
      this.engine.ready(),
      session.send('Page.enable').catch(ignore),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${PAGE_SCRIPTS['window-close']}\n)();`,
        runImmediately: true,
      }),
      session.send('Network.enable', NO_BODIES),
      requests.enable(),
      listen(),
      checkOutsideLinks(this, session, open),
      askBeforePermissions(this, open),
    ]);
  }

  /**
   * The view's page speaks to the host through bindings, which need the engine's
   * script reports on; a frame in a process of its own (another site's) through
   * requests its interception holds, so nothing it logs or throws reaches the host.
   */
  private channelsOn(
    target: ViewTarget,
    requests: DocumentRequests,
  ): [open: OpenChannel, listen: () => Promise<void>] {
    const { session } = target;
    if (target.type === 'page') {
      const contexts = new PageContexts(session);
      return [(options) => openChannel(session, contexts, options), () => contexts.enable()];
    }
    const channels = new RequestChannels(session, this.engine.homeOrigin);
    requests.holdAlso(channels);
    return [(options) => channels.open(options), async () => undefined];
  }

  frame(id: string): FrameRef {
    const isMainFrame = id === this.mainFrameId;
    const url = this.frameUrls.get(id) ?? (isMainFrame ? this.controller.currentUrl() : '');
    return Object.freeze({ id, url, isMainFrame });
  }

  hasFrame(id: string): boolean {
    return id === this.mainFrameId || this.frameUrls.has(id);
  }

  /**
   * The host's answer to a navigation check; allow, as the engine would, when there
   * is none. A download answer is reported at once: nothing of it will be fetched.
   */
  async decide(record: NavigationRecord): Promise<NavigationDecision> {
    let answer: unknown;
    try {
      answer = await this.engine.handlers.onNavigation(this.controller, record);
    } catch (error) {
      reportError(`the navigation handler failed: ${describe(error)}; the navigation goes on`);
      return 'allow';
    }
    if (!DECISIONS.has(answer)) {
      reportError('the navigation handler gave no decision; the navigation goes on');
      return 'allow';
    }
    const decision = answer as NavigationDecision;
    if (decision === 'download')
      await this.reportDownload(downloadRecord(record.request.url, this.userAgent));
    return decision;
  }

  async reportDownload(record: DownloadRecord): Promise<void> {
    await askHandler('download', () => this.engine.handlers.onDownload(this.controller, record));
  }

  /** The host's answer to a permission request, unchecked; undefined when it failed. */
  askPermission(record: PermissionRecord): Promise<unknown> {
    return askHandler('permission', () =>
      this.engine.handlers.onPermission(this.controller, record),
    );
  }

  /** Tells the host each time the view's main frame starts showing a new page. */
  private reportLoadStarts(session: Session): void {
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      const frame = event.frame;
      if (frame.id !== this.mainFrameId) return;
      // An error page stands for the address that failed.
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      void askHandler('load start', () => this.engine.handlers.onLoadStart(this.controller, url));
    });
  }

  /** Follows the frames a session reports. */
  private followFrames(session: Session): void {
    session.on('Page.frameAttached', (event: Protocol.Page.FrameAttachedEvent) => {
      // A new frame starts on an empty document of its own.
      if (!this.frameUrls.has(event.frameId)) this.frameUrls.set(event.frameId, 'about:blank');
    });
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      const frame = event.frame;
      if (frame.id === this.mainFrameId) {
        // A new document in the main frame: the old one's frames are gone with it.
        this.frameUrls.clear();
        this.mainOrigin = frame.securityOrigin;
      }
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    session.on(
      'Page.navigatedWithinDocument',
      (event: Protocol.Page.NavigatedWithinDocumentEvent) => {
        this.frameUrls.set(event.frameId, event.url);
      },
    );
    session.on('Page.frameDetached', (event: Protocol.Page.FrameDetachedEvent) => {
      // A swapped frame lives on in another process, under the same id.
      if (event.reason === 'remove') this.frameUrls.delete(event.frameId);
    });
  }
}
