import type { Protocol } from 'devtools-protocol';
import type { NavigationType } from '../../../browser/events.ts';
import type { OpenChannel, Sender, Session } from './channel.ts';
import { inBackground } from './guard.ts';
import type { Listeners } from './listeners.ts';
import { navigationRecord, navigationTypeOf, type CheckedView } from './navigation.ts';
import { PAGE_SCRIPTS } from './page-scripts.ts';
import { WEB_SCHEMES, framePolicy, launchesElsewhere, outsideWeb } from './schemes.ts';

/** What the check on links out of the web needs of its view. */
export type LinkCheckedView = Pick<CheckedView, 'frameRef' | 'decide'>;

const CHANNEL = 'h5shellOutsideLink';
const MAX_URL = 8192;
/** What a page script can tell of how a link was followed; a redirect it never sees. */
const TYPES: ReadonlySet<unknown> = new Set<NavigationType>([
  'link',
  'formSubmission',
  'script',
  'reload',
  'backForward',
  'other',
]);

interface OutsideLink {
  readonly url: string;
  readonly gesture: boolean;
  readonly type: NavigationType;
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
  if (!TYPES.has(type)) return undefined;
  return { url, gesture, type: type as NavigationType, self, post };
}

/** Whatever the answer, the view cannot show the address and hands it to no one. */
async function receive(
  view: LinkCheckedView,
  context: Sender,
  message: Readonly<Record<string, unknown>>,
): Promise<void> {
  const link = outsideLinkOf(message);
  if (!link) return;
  const frame = view.frameRef(context.frameId);
  await view.decide(
    navigationRecord({
      url: link.url,
      method: link.post ? 'POST' : 'GET',
      isMainFrame: link.self && frame.isMainFrame,
      hasGesture: link.gesture,
      navigationType: link.type,
      sourceFrame: frame,
      targetFrame: link.self ? frame : undefined,
    }),
  );
}

/**
 * A navigation no script of the view saw start: a frame its embedder points
 * elsewhere (which the frame policy stops), or the top page sent away by a frame
 * of another site. The engine's report of it is put to the check.
 */
async function checkAskedNavigation(
  view: LinkCheckedView,
  event: Protocol.Page.FrameRequestedNavigationEvent,
): Promise<void> {
  const url = event.url.length <= MAX_URL ? outsideWeb(event.url) : undefined;
  if (url === undefined || !launchesElsewhere(url)) return;
  const frame = view.frameRef(event.frameId);
  await view.decide(
    navigationRecord({
      url,
      isMainFrame: frame.isMainFrame,
      hasGesture: false,
      navigationType: navigationTypeOf(event.reason),
      targetFrame: frame,
    }),
  );
}

/**
 * The navigation check for links and scripts that lead outside the web, on one
 * of the view's targets: a guard in each document (page/outside-links.js) and
 * a frame policy that keeps embedded frames from leaving (page/frame-policy.js).
 */
export async function checkOutsideLinks(
  view: LinkCheckedView,
  session: Session,
  open: OpenChannel,
  listeners: Listeners,
): Promise<void> {
  listeners.on(session, 'Page.frameRequestedNavigation', (event) => {
    inBackground('a navigation out of the web', () => checkAskedNavigation(view, event));
  });
  await Promise.all([
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${PAGE_SCRIPTS['frame-policy']}\n)(${JSON.stringify(framePolicy())});`,
    }),
    open({
      name: CHANNEL,
      pageScript: 'outside-links',
      pageScriptArgs: [[...WEB_SCHEMES]],
      maxPayload: MAX_URL + 256,
      maxInFlight: 32,
      receive: (context, message) => receive(view, context, message),
    }),
  ]);
}
