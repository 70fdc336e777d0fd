import type { CDPSession, Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { originOf, webOrigin } from '../../base/origin.ts';
import { Channel, PageContexts, type OpenChannel, type Session } from './channel.ts';
import { DocumentRequests, type PausedRequest } from './document-requests.ts';
import type { Downloads, DownloadingView } from './downloads.ts';
import { ignore } from './guard.ts';
import { Listeners } from './listeners.ts';
import { NavigationCheck, type CheckedView } from './navigation.ts';
import { checkOutsideLinks } from './outside-links.ts';
import { PAGE_SCRIPTS } from './page-scripts.ts';
import { askBeforePermissions, type AskingView } from './permissions.ts';
import { ownOnlyPolicy } from './permissions-policy.ts';
import { RequestChannels } from './request-channel.ts';

/** What one attached target of a view needs of the view. */
export type TargetView = CheckedView & AskingView & DownloadingView;

/** One target of a view, as its page sets it up. */
export interface AttachedTargetOptions {
  readonly session: Pick<CDPSession, 'send' | 'on' | 'once' | 'off' | 'id'>;
  /** Where the target's detachment is told: the connection for a page, the parent's session for a frame. */
  readonly parent: Pick<Connection, 'on' | 'off'> | Pick<CDPSession, 'on' | 'off'>;
  /** Whether it is the view's page; else a frame the engine runs in a process of its own. */
  readonly isPage: boolean;
  readonly downloads: Pick<Downloads, 'noteResponse'>;
}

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
  const value = ownOnlyPolicy(policy, originOf(response.request.url));
  if (value === undefined) return undefined;
  return [
    ...headers.filter((h) => h.name.toLowerCase() !== POLICY_HEADER),
    { name: 'Permissions-Policy', value },
  ];
}

type EventName = keyof ProtocolMapping.Events;
type EventParams<K extends EventName> = ProtocolMapping.Events[K] extends [infer P] ? P : undefined;

/**
 * One target of a view (its page, or a frame the engine runs in a process of its
 * own), from its attachment to its end: its document requests, navigation check,
 * page contexts and channels. Every listener it or its view puts on the target's
 * session goes through its one recorder, and all of them go when the target
 * detaches or the view lets it go.
 */
export class AttachedTarget {
  /** Settles once the target has ended. */
  readonly ended: Promise<void>;
  private readonly listeners = new Listeners();
  private readonly session: Session;
  /** A frame's channels, when its documents reach the host by requests; none on the page. */
  private requestChannels: RequestChannels | undefined;
  private end!: () => void;

  constructor(
    private readonly view: TargetView,
    private readonly options: AttachedTargetOptions,
  ) {
    const { session, parent } = options;
    this.session = session;
    this.ended = new Promise((resolve) => (this.end = resolve));
    const id = session.id();
    this.listeners.on(parent, 'Target.detachedFromTarget', (event) => {
      if (event.sessionId === id) this.dispose();
    });
  }

  /** Hears an event of the target's session until the target ends. */
  on<K extends EventName>(event: K, listener: (params: EventParams<K>) => void): void {
    this.listeners.on(this.session, event, listener);
  }

  /**
   * Holds the target's document requests until `ready`: a held request goes from
   * DocumentRequests to the NavigationCheck, which asks the host through the view
   * and answers it. The calls are sent before this returns.
   */
  hold(ready: Promise<void>): Promise<unknown> {
    const { view, session, listeners } = this;
    const { downloads } = this.options;
    const requests = new DocumentRequests(session, listeners, ready);
    const home = view.homeOrigin === undefined ? undefined : webOrigin(view.homeOrigin);
    if (!this.options.isPage && home !== undefined) {
      this.requestChannels = new RequestChannels(session, home, listeners);
      requests.holdAlso(this.requestChannels);
    }
    const navigation = new NavigationCheck(view, session, listeners);
    requests.onRequest((request) => navigation.atRequest(request));
    requests.onResponse((response) => navigation.redirectsOutside(response));
    requests.onResponse((response) => downloads.noteResponse(view, response));
    requests.withResponseHeaders(ownPermissionsOnly);
    // The first request's own facts (its gesture) come with the Network domain.
    return Promise.all([requests.enable(), session.send('Network.enable', NO_BODIES)]);
  }

  /** The rest of its set-up: its domains, the scripts run in its documents and the channels to the host. */
  async start(): Promise<void> {
    const { view, session, listeners } = this;
    const [open, listen] = this.channels();
    // The protocol keeps each session's calls in order: the domains are on before the channels.
    await Promise.all([
      session.send('Page.enable').catch(ignore),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${PAGE_SCRIPTS['window-close']}\n)();`,
        runImmediately: true,
      }),
      listen(),
      checkOutsideLinks(view, session, open, listeners),
      askBeforePermissions(view, open),
    ]);
  }

  /**
   * The view's page speaks to the host through bindings, which need the engine's
   * script reports on; a frame in a process of its own (another site's) through
   * requests its interception holds, so nothing it logs or throws reaches the host.
   * With no web origin of its own, the view has no address for those: its frames
   * have bindings too.
   */
  private channels(): [open: OpenChannel, listen: () => Promise<void>] {
    const { session, listeners, requestChannels } = this;
    if (requestChannels) return [(options) => requestChannels.open(options), async () => undefined];
    const contexts = new PageContexts(session, listeners);
    return [
      (options) => new Channel(session, contexts, options, listeners).open(),
      () => contexts.enable(),
    ];
  }

  /** Stops hearing the target: every listener on its session and on its parent goes. */
  dispose(): void {
    this.listeners.removeAll();
    this.end();
  }
}
