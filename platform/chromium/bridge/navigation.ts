import type { Protocol } from 'devtools-protocol';
import type {
  FrameRef,
  NavigationDecision,
  NavigationRecord,
  NavigationType,
} from '../../../browser/events.ts';
import type { Session } from './channel.ts';
import {
  CONTINUE,
  requestAddress,
  responseHeader,
  type PausedRequest,
  type RequestVerdict,
  type ResponseSource,
} from './document-requests.ts';
import type { Listeners } from './listeners.ts';
import { BoundedMap } from './bounded-map.ts';
import { handedOff, outsideWeb } from './schemes.ts';

/** A window the view opened, to be loaded in the view itself instead. */
export interface OpenedWindow {
  readonly hasGesture: boolean;
  readonly sourceFrame?: FrameRef;
  /** How the page asked for the window, in the record's words. */
  readonly navigationType: NavigationType;
  /** The window's request as the engine made it; the view's own stands for it. */
  readonly request: {
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
  };
  /** Where the answer to the view's request comes from: the window's request, sent once. */
  readonly source: ResponseSource;
}

/** What the navigation check needs of its view. */
export interface CheckedView {
  /** The page target's id, which the engine also gives its main frame. */
  readonly mainFrameId: string;
  frameRef(id: string): FrameRef;
  /** The host's answer to the check. */
  decide(record: NavigationRecord): Promise<NavigationDecision>;
  /** The user agent the view's last request was sent with. */
  noteUserAgent(agent: string): void;
  /** The window the view opened for this address, now loading in the view instead. */
  takeOpened(url: string): OpenedWindow | undefined;
}

const STOP: RequestVerdict = Object.freeze({ action: 'fail' });
const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

const REASONS: Readonly<Record<Protocol.Page.ClientNavigationReason, NavigationType>> =
  Object.freeze({
    anchorClick: 'link',
    formSubmissionGet: 'formSubmission',
    formSubmissionPost: 'formSubmission',
    scriptInitiated: 'script',
    reload: 'reload',
    httpHeaderRefresh: 'other',
    metaTagRefresh: 'other',
    initialFrameNavigation: 'other',
    pageBlockInterstitial: 'other',
    other: 'other',
  });

/** The record's kind of a navigation a document asked for. */
export const navigationTypeOf = (reason: Protocol.Page.ClientNavigationReason): NavigationType =>
  REASONS[reason] ?? 'other';

const HISTORY: ReadonlySet<string> = new Set([
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
]);
const RELOAD: ReadonlySet<string> = new Set(['reload', 'reloadBypassingCache']);

/** A navigation record, frozen; what is not given is no redirect, and no download known yet. */
export function navigationRecord(fields: {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly isMainFrame: boolean;
  readonly hasGesture: boolean;
  readonly isRedirect?: boolean;
  readonly isDownload?: boolean;
  readonly navigationType: NavigationType;
  readonly sourceFrame?: FrameRef;
  readonly targetFrame?: FrameRef;
}): NavigationRecord {
  const { url, method = 'GET', headers = NO_HEADERS } = fields;
  return Object.freeze({
    request: Object.freeze({ url, method, headers }),
    isMainFrame: fields.isMainFrame,
    hasGesture: fields.hasGesture,
    isRedirect: fields.isRedirect ?? false,
    isDownload: fields.isDownload,
    navigationType: fields.navigationType,
    sourceFrame: fields.sourceFrame,
    targetFrame: fields.targetFrame,
  });
}

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;

function headersOf(headers: Protocol.Network.Headers): Readonly<Record<string, string>> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (typeof value === 'string') copy[name] = value;
  return Object.freeze(copy);
}

/** What the engine said about a target's navigations before it held their requests. */
export class NavigationHints {
  /** By request id: from the Network domain. */
  readonly sent = new BoundedMap<{ readonly hasGesture: boolean; readonly redirect: boolean }>(64);
  /** By frame: the last navigation a document asked for. */
  readonly askedFor = new BoundedMap<Protocol.Page.FrameRequestedNavigationEvent>(64);
  /** By frame: the last navigation the engine started. */
  readonly started = new BoundedMap<Protocol.Page.FrameStartedNavigatingEvent>(64);

  constructor(session: Session, listeners: Listeners) {
    listeners.on(session, 'Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document') return;
      this.sent.set(event.requestId, {
        hasGesture: event.hasUserGesture === true,
        redirect: event.redirectResponse !== undefined,
      });
    });
    listeners.on(session, 'Page.frameRequestedNavigation', (event) => {
      this.askedFor.set(event.frameId, event);
    });
    listeners.on(session, 'Page.frameStartedNavigating', (event) => {
      this.started.set(event.frameId, event);
    });
  }

  /** The kind of navigation a held request is, as far as the engine told. */
  navigationType(
    frameId: string,
    url: string,
    method: string,
    opened: Pick<OpenedWindow, 'navigationType'> | undefined,
  ): NavigationType {
    const target = withoutFragment(url);
    const asked = this.askedFor.get(frameId);
    const started = this.started.get(frameId);
    if (asked && withoutFragment(asked.url) === target) {
      this.askedFor.take(frameId);
      return navigationTypeOf(asked.reason);
    }
    if (opened) return opened.navigationType;
    if (started && withoutFragment(started.url) === target) {
      if (RELOAD.has(started.navigationType)) return 'reload';
      if (HISTORY.has(started.navigationType)) return 'backForward';
    }
    return method === 'POST' ? 'formSubmission' : 'other';
  }

  /** True when the document asked for a download of it; otherwise the response, still to come, decides. */
  isDownload(frameId: string, url: string): true | undefined {
    const asked = this.askedFor.get(frameId);
    return asked?.disposition === 'download' && withoutFragment(asked.url) === withoutFragment(url)
      ? true
      : undefined;
  }
}

/**
 * Puts every navigation of the view's frames to the host's navigation check
 * before its request is sent: the answer lets it go on, drops it, or turns it
 * into a download request that is reported and not fetched.
 */
export class NavigationCheck {
  private readonly hints: NavigationHints;
  /** By request id: the windows' requests whose answer is a redirect the view follows. */
  private readonly following = new BoundedMap<OpenedWindow>(16);

  constructor(
    private readonly view: CheckedView,
    session: Session,
    listeners: Listeners,
  ) {
    this.hints = new NavigationHints(session, listeners);
  }

  async atRequest(event: PausedRequest): Promise<RequestVerdict> {
    // Requests the engine makes for a download it already knows of are no navigation.
    if (event.networkId === undefined) return CONTINUE;
    const agent = event.request.headers['User-Agent'];
    if (typeof agent === 'string') this.view.noteUserAgent(agent);
    const outside = handedOff(event.request.url);
    if (outside === '') return STOP;
    if (outside !== undefined) {
      // The engine reaches the hand-off address by a redirect of its own; a real one
      // to an outside address is stopped where it is answered.
      await this.checkOutsideWeb(event, outside, false);
      return STOP;
    }
    const url = requestAddress(event.request);
    const isRedirect = this.isRedirect(event);
    const isMainFrame = event.frameId === this.view.mainFrameId;
    // A window's request goes on in the view through its redirects: each leg is checked here.
    const opened = !isMainFrame
      ? undefined
      : isRedirect
        ? this.following.take(event.networkId)
        : this.view.takeOpened(url);
    opened?.source.taken();
    const method = isRedirect
      ? (opened?.source.method ?? event.request.method)
      : (opened?.request.method ?? event.request.method);
    const record = navigationRecord({
      url,
      method,
      headers: headersOf(!isRedirect && opened ? opened.request.headers : event.request.headers),
      isMainFrame,
      hasGesture: opened
        ? opened.hasGesture
        : (this.hints.sent.get(event.networkId)?.hasGesture ?? false),
      isRedirect,
      isDownload: this.hints.isDownload(event.frameId, url),
      navigationType: isRedirect
        ? 'redirect'
        : this.hints.navigationType(event.frameId, url, method, opened),
      sourceFrame: opened?.sourceFrame,
      targetFrame: this.view.frameRef(event.frameId),
    });
    const decision = await this.view.decide(record);
    if (decision !== 'allow') {
      opened?.source.cancel();
      return STOP;
    }
    if (!opened) return CONTINUE;
    this.following.set(event.networkId, opened);
    return { action: 'fulfill', source: opened.source };
  }

  /** A redirect to an address outside the web is checked like the navigation it is, and never followed. */
  async redirectsOutside(event: PausedRequest): Promise<boolean> {
    const status = event.responseStatusCode ?? 0;
    const location = responseHeader(event, 'location');
    if (status < 300 || status > 399 || location === undefined) return false;
    const outside = outsideWeb(location, event.request.url);
    if (outside === undefined) return false;
    if (event.networkId !== undefined) await this.checkOutsideWeb(event, outside, true);
    return true;
  }

  /** A navigation to an address the view cannot show: checked, then dropped whatever the answer. */
  private async checkOutsideWeb(
    event: PausedRequest,
    url: string,
    isRedirect: boolean,
  ): Promise<void> {
    const isMainFrame = event.frameId === this.view.mainFrameId;
    const record = navigationRecord({
      url,
      isMainFrame,
      hasGesture: (event.networkId && this.hints.sent.get(event.networkId)?.hasGesture) || false,
      isRedirect,
      navigationType: isRedirect
        ? 'redirect'
        : this.hints.navigationType(event.frameId, url, 'GET', undefined),
      targetFrame: this.view.frameRef(event.frameId),
    });
    await this.view.decide(record);
  }

  private isRedirect(event: PausedRequest): boolean {
    if (event.redirectedRequestId !== undefined) return true;
    return event.networkId !== undefined && this.hints.sent.get(event.networkId)?.redirect === true;
  }
}
