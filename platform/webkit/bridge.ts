import type {
  NavigationType,
  BrowserController,
  BrowserHandlers,
  DownloadRecord,
  NavigationDecision,
  NavigationRecord,
  PermissionRecord,
  PermissionResource,
} from '../../browser/events.ts';
import { reportError } from '../base/diagnostics.ts';
import type { WebKitHooks } from './settings-map.ts';
import { isDownload } from './view-process/download.ts';
import type {
  HostCommand,
  NavigationKind,
  RequestFacts,
  ResponseFacts,
  ViewEvent,
} from './view-process/protocol.ts';

type Event<K extends ViewEvent['kind']> = Extract<ViewEvent, { kind: K }>;

const DECISIONS: ReadonlySet<unknown> = new Set(['allow', 'cancel', 'download']);

const NAVIGATION_TYPES: Readonly<Record<NavigationKind, NavigationType>> = {
  link: 'link',
  formSubmission: 'formSubmission',
  formResubmission: 'formSubmission',
  backForward: 'backForward',
  reload: 'reload',
  other: 'other',
};

/** What a navigation's own facts tell of its frame; WebKit 2.50 says nothing of it itself. */
export function mainFrameOf(event: Event<'navigation'> | Event<'opened'>): boolean | undefined {
  if (event.kind === 'opened' || event.newWindow) return true;
  if (!event.isRedirect) return undefined;
  // A redirect leg is a request already sent: the engine said where it was for.
  const dest = event.request.headers['sec-fetch-dest'];
  if (dest === 'document') return true;
  if (dest === 'iframe' || dest === 'frame') return false;
  return undefined;
}

export function navigationRecordOf(event: Event<'navigation'> | Event<'opened'>): NavigationRecord {
  const isRedirect = event.kind === 'navigation' && event.isRedirect;
  return Object.freeze({
    request: Object.freeze({
      url: event.request.url,
      method: event.request.method,
      headers: Object.freeze({ ...event.request.headers }),
    }),
    isMainFrame: mainFrameOf(event),
    hasGesture: event.hasGesture,
    isRedirect,
    isDownload: undefined,
    navigationType: isRedirect ? 'redirect' : NAVIGATION_TYPES[event.navigationType],
  });
}

/** The charset a Content-Type names, or ''. */
function charsetOf(contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return m ? m[1]! : '';
}

export function downloadRecordOf(
  request: RequestFacts,
  response: ResponseFacts | null,
  suggestedFilename: string,
  userAgent: string,
): DownloadRecord {
  return Object.freeze({
    url: response?.url || request.url,
    userAgent,
    contentDisposition: response?.headers['content-disposition'] ?? '',
    mimeType: response?.mimeType ?? '',
    contentLength: response?.contentLength ?? -1,
    suggestedFilename: suggestedFilename || response?.suggestedFilename || '',
    textEncoding: charsetOf(response?.headers['content-type']),
  });
}

/** Whether the engine makes this response a download rather than a page. */
export function isDownloadResponse(event: Event<'response'>): boolean {
  return isDownload(event.showable, event.response.headers['content-disposition']);
}

/** The serialized origin of an address; 'null' for one that has none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** What WebKit asks of the page's own resources, in the host's names; none for what the view never lends. */
function resourcesOf(event: Event<'permission'>): readonly PermissionResource[] {
  switch (event.permission) {
    case 'user-media':
      // A screen's picture is a picker the view keeps closed.
      if (event.display) return [];
      return [
        ...(event.video ? (['videoCapture'] as const) : []),
        ...(event.audio ? (['audioCapture'] as const) : []),
      ];
    case 'notification':
      return ['notifications'];
    case 'clipboard':
      return ['clipboardReadWrite'];
    default:
      return [];
  }
}

/**
 * Whether a new window's request is whole in its address, so loading that in the
 * view sends it as the page made it. WebKit gives no request's body: a form posted
 * into a new window is sent in the view by the engine itself (`form-target.ts`), and
 * one that still gets here is not sent at all rather than sent as a GET without it.
 */
export function carriedByAddress(request: RequestFacts): boolean {
  return request.method === 'GET';
}

function refuseWithBody(request: RequestFacts): void {
  reportError(
    `a ${request.method} into a new window was not sent: WebKit cannot carry its body into the view (${originOf(request.url)})`,
  );
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * The view's events to the host's handlers and their answers back to the view
 * process. Every held decision is answered, whatever the handler does.
 */
export class WebKitBridge {
  private url = '';
  readonly controller: BrowserController = Object.freeze({ currentUrl: () => this.url });

  constructor(
    readonly handlers: BrowserHandlers,
    private readonly hooks: WebKitHooks,
    /** The origin of the view's start request: the only one whose page gets a permission. */
    private readonly homeOrigin: string,
    private readonly send: (command: HostCommand) => void,
  ) {}

  private answer(id: number, answer: string): void {
    this.send({ kind: 'answer', id, answer });
  }

  async handle(event: ViewEvent): Promise<void> {
    switch (event.kind) {
      case 'load-started':
        this.url = event.url;
        await this.call('load start', () => this.handlers.onLoadStart(this.controller, event.url));
        return;
      case 'navigation':
        return this.navigation(event);
      case 'opened':
        return this.opened(event);
      case 'response':
        return this.response(event);
      case 'download':
        await this.download(
          downloadRecordOf(event.request, event.response, event.suggestedFilename, event.userAgent),
        );
        this.answer(event.id, 'cancel');
        return;
      case 'permission':
        return this.permission(event);
      case 'query':
        // The engine's own state: every origin but the view's own is refused before it asks.
        this.answer(event.id, event.origin === this.homeOrigin ? 'prompt' : 'denied');
        return;
      default:
        return;
    }
  }

  private async call(what: string, run: () => Promise<unknown>): Promise<unknown> {
    try {
      return await run();
    } catch (error) {
      reportError(`the ${what} handler failed: ${describe(error)}`);
      return undefined;
    }
  }

  private async decide(record: NavigationRecord): Promise<NavigationDecision> {
    if (!this.hooks.askBeforeNavigation) return 'allow';
    let answer: unknown;
    try {
      answer = await this.handlers.onNavigation(this.controller, record);
    } catch (error) {
      reportError(`the navigation handler failed: ${describe(error)}; the navigation goes on`);
      return 'allow';
    }
    if (!DECISIONS.has(answer)) {
      reportError('the navigation handler gave no decision; the navigation goes on');
      return 'allow';
    }
    return answer as NavigationDecision;
  }

  private async navigation(event: Event<'navigation'>): Promise<void> {
    if (event.newWindow && !carriedByAddress(event.request)) {
      refuseWithBody(event.request);
      return this.answer(event.id, 'ignore');
    }
    const decision = await this.decide(navigationRecordOf(event));
    if (event.newWindow) {
      // No second view: what the new window would show loads here, if the check allows it.
      if (decision === 'allow') this.send({ kind: 'load', url: event.request.url });
      this.answer(event.id, decision === 'download' ? 'download' : 'ignore');
      return;
    }
    this.answer(event.id, decision === 'allow' ? 'use' : decision);
  }

  private async opened(event: Event<'opened'>): Promise<void> {
    if (!carriedByAddress(event.request)) return refuseWithBody(event.request);
    if ((await this.decide(navigationRecordOf(event))) === 'allow') {
      this.send({ kind: 'load', url: event.request.url });
    }
  }

  private async response(event: Event<'response'>): Promise<void> {
    if (!isDownloadResponse(event)) return this.answer(event.id, 'use');
    // Reported here and turned away: no download starts, so nothing is written.
    await this.download(
      downloadRecordOf(
        { url: event.response.url, method: 'GET', headers: {} },
        event.response,
        '',
        event.userAgent,
      ),
    );
    this.answer(event.id, 'ignore');
  }

  private async download(record: DownloadRecord): Promise<void> {
    if (!this.hooks.reportDownloads) return;
    await this.call('download', () => this.handlers.onDownload(this.controller, record));
  }

  private async permission(event: Event<'permission'>): Promise<void> {
    const resources = resourcesOf(event);
    const top = originOf(event.viewUrl);
    // WebKit asks only for the view's own top-level document, and never says which
    // frame asked: a frame of another site inside it is refused before it can ask.
    if (!resources.length || top !== this.homeOrigin) return this.answer(event.id, 'deny');
    // The frame WebKit asks about: the top-level document, whichever of its frames called.
    const frame = Object.freeze({ id: 'top', url: event.viewUrl, isMainFrame: true });
    const record: PermissionRecord = Object.freeze({
      origin: top,
      topOrigin: top,
      frame,
      resources: Object.freeze([...resources]),
    });
    const answer = await this.call('permission', () =>
      this.handlers.onPermission(this.controller, record),
    );
    // WebKit grants a request whole or not at all.
    const granted =
      typeof answer === 'object' &&
      answer !== null &&
      (answer as { decision?: unknown }).decision === 'grant' &&
      Array.isArray((answer as { resources?: unknown }).resources) &&
      resources.every((r) => (answer as { resources: unknown[] }).resources.includes(r));
    this.answer(event.id, granted ? 'allow' : 'deny');
  }
}
