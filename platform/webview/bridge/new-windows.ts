import type { CDPSession, Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { EngineBridge } from './engine-bridge.ts';
import { requestAddress } from './document-requests.ts';
import { ignore, inBackground } from './guard.ts';
import type { OpenedWindow, ViewBridge } from './view-bridge.ts';

/** The body of a held request, base64 as the protocol carries it, or undefined when the engine kept it back. */
function postDataOf(request: Protocol.Network.Request): string | undefined {
  const entries = request.postDataEntries;
  if (entries?.length)
    return Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString(
      'base64',
    );
  if (request.postData !== undefined)
    return Buffer.from(request.postData, 'utf8').toString('base64');
  return undefined;
}

/**
 * A window the view opens (a link with a target, window.open, a form posted to
 * a new window) is held before it runs. Its first document request is dropped,
 * the window closed, and the address loaded in the view itself, through the
 * view's own navigation check. A window a script writes into instead is closed.
 */
export class OpenedWindows {
  constructor(
    private readonly connection: Connection,
    private readonly views: Pick<EngineBridge, 'viewOwningTarget'>,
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
      filter: [{ type: 'page' }],
    });
  }

  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = event;
    const session = this.connection.session(sessionId);
    // Only new pages are held; other attachments are someone else's sessions on pages that run.
    if (!session || targetInfo.type !== 'page' || !event.waitingForDebugger) return;
    const view = targetInfo.openerId ? this.views.viewOwningTarget(targetInfo.openerId) : undefined;
    const isView = this.views.viewOwningTarget(targetInfo.targetId) !== undefined;
    if (!view || isView) {
      // Not a window a view opened: it runs as it would have, and is left alone.
      await session.send('Runtime.runIfWaitingForDebugger').catch(ignore);
      await this.connection.send('Target.detachFromTarget', { sessionId }).catch(ignore);
      return;
    }
    await this.hold(session, targetInfo, view);
  }

  private async hold(
    session: CDPSession,
    info: Protocol.Target.TargetInfo,
    view: ViewBridge,
  ): Promise<void> {
    let done = false;
    const close = (): Promise<unknown> => {
      done = true;
      return this.connection.send('Target.closeTarget', { targetId: info.targetId });
    };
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
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      if (!done && !event.frame.parentId) inBackground('a new window', close);
    });
    // A window opened without an opener gets its renderer only once it runs, and the
    // calls its renderer answers wait until then: hold its requests, which the
    // browser does, and let it run before waiting on any of the others.
    await Promise.all([
      session.send('Page.enable'),
      session
        .send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] })
        .finally(() => session.send('Runtime.runIfWaitingForDebugger')),
    ]);
  }

  private async loadInView(
    view: ViewBridge,
    info: Protocol.Target.TargetInfo,
    request: Protocol.Network.Request,
  ): Promise<void> {
    const page = view.pageSession;
    if (!page) return;
    const url = requestAddress(request);
    const hasGesture = view.windowGestures.take(url) ?? false;
    const postData = request.method === 'POST' ? postDataOf(request) : undefined;
    const contentType = request.headers['Content-Type'];
    const opened: OpenedWindow = {
      hasGesture,
      sourceFrame: info.openerFrameId ? view.frame(info.openerFrameId) : undefined,
      post:
        postData === undefined
          ? undefined
          : { postData, headers: contentType ? { 'Content-Type': contentType } : {} },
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
