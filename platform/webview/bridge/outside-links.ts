import type { Protocol } from 'devtools-protocol';
import type { BrowserHandlers, NavigationRecord } from '../../../browser/events.ts';
import type { TargetSetup, ViewTarget } from '../target-setup.ts';
import { openChannel, type PageContext } from './channel.ts';
import { checkNavigation, reportDownload, unfetchedDownload } from './decisions.ts';
import { inBackground } from './guard.ts';
import { framePolicy, launchesElsewhere, outsideWeb } from './schemes.ts';
import { viewStateOf, type ViewState } from './view-state.ts';

const CHANNEL = 'h5shellOutsideLink';
const MAX_URL = 8192;
const TYPES: ReadonlySet<unknown> = new Set([
  'link',
  'formSubmission',
  'script',
  'reload',
  'backForward',
  'other',
]);

/*
 * Navigations to addresses outside the web never reach a request the view could
 * hold: the engine gives them to another program, or offers to. In the page,
 * before it starts, each is stopped and put to the host's navigation check instead.
 * Same-frame navigations come as the navigate event; links into other windows or
 * frames and window.open calls are caught where they start.
 */
const JOB = `(post) => {
  const web = Object.assign(Object.create(null), {
    'http:': true, 'https:': true, 'about:': true, 'blob:': true, 'data:': true,
    'file:': true, 'filesystem:': true, 'javascript:': true,
  });
  const Url = URL;
  const outside = (href, base) => {
    try {
      const url = new Url(href, base);
      return web[url.protocol] ? undefined : url.href;
    } catch {
      return undefined;
    }
  };
  const report = (url, gesture, type, self, isPost) => post({ url, gesture, type, self, post: isPost });
  if (typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', (event) => {
      const url = outside(event.destination.url);
      if (url === undefined || !event.cancelable) return;
      event.preventDefault();
      const type = event.formData ? 'formSubmission'
        : event.navigationType === 'reload' ? 'reload'
        : event.navigationType === 'traverse' ? 'backForward'
        : event.sourceElement ? 'link' : 'script';
      report(url, event.userInitiated === true, type, true, !!event.formData);
    });
  }
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    for (const node of event.composedPath()) {
      if (!(node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement)) continue;
      const url = outside(node.href);
      const base = document.querySelector('base[target]');
      const target = node.target || (base ? base.target : '');
      // A link in its own frame is left to the navigate event.
      if (url === undefined || target === '' || target === '_self') return;
      event.preventDefault();
      report(url, event.isTrusted, 'link', false, false);
      return;
    }
  });
  const open = window.open;
  if (typeof open === 'function') {
    const opener = { open(...args) {
      const url = args.length > 0 && args[0] !== undefined ? outside(String(args[0]), document.baseURI) : undefined;
      if (url === undefined) return Reflect.apply(open, this, args);
      report(url, navigator.userActivation ? navigator.userActivation.isActive : false, 'script', false, false);
      return null;
    } }.open;
    window.open = opener;
  }
}`;

/*
 * A frame whose embedder points it outside the web goes to the system's opener
 * as its navigation starts, before any script in it runs. The frame policy,
 * given to each HTML document before its own content, has the engine refuse
 * such frames instead. A policy from a meta element holds once it has been in
 * the head, so the element is taken out again at once and the page never sees it.
 */
const FRAME_POLICY = `(() => {
  if (document.documentElement !== null || document.contentType !== 'text/html') return;
  const root = document.createElement('html');
  const head = root.appendChild(document.createElement('head'));
  const meta = head.appendChild(document.createElement('meta'));
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = ${JSON.stringify(framePolicy())};
  document.appendChild(root);
  root.remove();
})();`;

interface OutsideLink {
  readonly url: string;
  readonly gesture: boolean;
  readonly type: string;
  readonly self: boolean;
  readonly post: boolean;
}

function outsideLinkOf(message: Readonly<Record<string, unknown>>): OutsideLink | undefined {
  const { gesture, type, self, post } = message;
  // Only an absolute address outside the web; web addresses are the navigation check's to see.
  const url =
    typeof message.url === 'string' && message.url.length <= MAX_URL
      ? outsideWeb(message.url)
      : undefined;
  if (url === undefined) return undefined;
  if (typeof gesture !== 'boolean' || typeof self !== 'boolean' || typeof post !== 'boolean')
    return undefined;
  if (typeof type !== 'string' || !TYPES.has(type)) return undefined;
  return { url, gesture, type, self, post };
}

/** Whatever the answer, the view cannot show the address and hands it to no one. */
async function check(
  handlers: BrowserHandlers,
  view: ViewState,
  record: NavigationRecord,
): Promise<void> {
  const decision = await checkNavigation(handlers, view.controller, record);
  if (decision === 'download') {
    const url = record.request.url;
    await reportDownload(handlers, view.controller, unfetchedDownload(url, view.userAgent));
  }
}

async function receive(
  handlers: BrowserHandlers,
  view: ViewState,
  context: PageContext,
  message: Readonly<Record<string, unknown>>,
): Promise<void> {
  const link = outsideLinkOf(message);
  if (!link) return;
  const frame = view.frame(context.frameId);
  const record: NavigationRecord = Object.freeze({
    request: Object.freeze({
      url: link.url,
      method: link.post ? 'POST' : 'GET',
      headers: Object.freeze({}),
    }),
    isMainFrame: link.self && frame.isMainFrame,
    hasGesture: link.gesture,
    isRedirect: false,
    isDownload: false,
    navigationType: link.type,
    sourceFrame: frame,
    targetFrame: link.self ? frame : undefined,
  });
  await check(handlers, view, record);
}

const REASONS: Readonly<Partial<Record<Protocol.Page.ClientNavigationReason, string>>> = {
  anchorClick: 'link',
  formSubmissionGet: 'formSubmission',
  formSubmissionPost: 'formSubmission',
  scriptInitiated: 'script',
  reload: 'reload',
};

/**
 * A navigation no script of the view saw start: a frame its embedder points
 * elsewhere (which the frame policy stops), or the top page sent away by a frame
 * of another site. The engine's report of it is put to the check.
 */
async function requested(
  handlers: BrowserHandlers,
  view: ViewState,
  event: Protocol.Page.FrameRequestedNavigationEvent,
): Promise<void> {
  const url = event.url.length <= MAX_URL ? outsideWeb(event.url) : undefined;
  if (url === undefined || !launchesElsewhere(url)) return;
  const frame = view.frame(event.frameId);
  await check(handlers, view, {
    request: Object.freeze({ url, method: 'GET', headers: Object.freeze({}) }),
    isMainFrame: frame.isMainFrame,
    hasGesture: false,
    isRedirect: false,
    isDownload: false,
    navigationType: REASONS[event.reason] ?? 'other',
    targetFrame: frame,
  });
}

/** The navigation check for links and scripts that lead outside the web, on each of the view's targets. */
export function outsideLinkCheck(handlers: BrowserHandlers): TargetSetup {
  return {
    async apply(target: ViewTarget) {
      const view = await viewStateOf(target);
      target.session.on(
        'Page.frameRequestedNavigation',
        (event: Protocol.Page.FrameRequestedNavigationEvent) => {
          inBackground('a navigation out of the web', () => requested(handlers, view, event));
        },
      );
      await target.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: FRAME_POLICY,
      });
      await openChannel(target.session, {
        name: CHANNEL,
        job: JOB,
        maxPayload: MAX_URL + 256,
        maxInFlight: 32,
        receive: (context, message) => receive(handlers, view, context, message),
      });
    },
  };
}
