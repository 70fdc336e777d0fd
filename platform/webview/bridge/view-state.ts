import type { CDPSession, Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { BrowserController, FrameRef } from '../../../browser/events.ts';
import type { ViewTarget } from '../target-setup.ts';
import { ignore } from './guard.ts';
import { Recent } from './recent.ts';

/** A window the view opened, to be loaded in the view itself instead. */
export interface OpenedWindow {
  readonly hasGesture: boolean;
  readonly sourceFrame?: FrameRef;
  /** Set for a form posted into the new window: the view sends the same. */
  readonly post?: { readonly postData: string; readonly headers: Readonly<Record<string, string>> };
}

/**
 * What the bridge knows of one browser view, shared by its setups and by all of
 * the view's targets: the page and the frames the engine runs in other processes.
 */
export class ViewState {
  /** The page target's id, which the engine also gives its main frame. */
  mainFrameId = '';
  /** The serialized origin of the document in the main frame ('' before the first one). */
  mainOrigin = '';
  pageSession: CDPSession | undefined;
  /** The one the view's last request was sent with. */
  userAgent = '';
  /** Ids of every target of the view, so windows it opens can be told from others. */
  readonly targetIds = new Set<string>();
  /** Windows the view opened, by the address now loading in the view instead. */
  readonly opened = new Recent<OpenedWindow>(16);
  /** Whether a tap opened it, by the address of each window a document asked for. */
  readonly windowGestures = new Recent<boolean>(16);
  private readonly frameUrls = new Map<string, string>();

  constructor(
    readonly controller: BrowserController,
    readonly connection: Connection,
  ) {}

  frame(id: string): FrameRef {
    const isMainFrame = id === this.mainFrameId;
    const url = this.frameUrls.get(id) ?? (isMainFrame ? this.controller.currentUrl() : '');
    return Object.freeze({ id, url, isMainFrame });
  }

  hasFrame(id: string): boolean {
    return id === this.mainFrameId || this.frameUrls.has(id);
  }

  /** Follows the frames a session reports; called once per session. */
  track(session: CDPSession): void {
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

const states = new WeakMap<BrowserController, ViewState>();
const viewsByConnection = new WeakMap<Connection, Set<ViewState>>();
const trackedSessions = new WeakSet<CDPSession>();

function viewsOf(connection: Connection): Set<ViewState> {
  let views = viewsByConnection.get(connection);
  if (!views) {
    const created = new Set<ViewState>();
    views = created;
    viewsByConnection.set(connection, created);
    connection.on('Target.targetDestroyed', (event: Protocol.Target.TargetDestroyedEvent) => {
      for (const view of created) {
        view.targetIds.delete(event.targetId);
        if (view.mainFrameId === event.targetId) created.delete(view);
      }
    });
  }
  return views;
}

/**
 * The view a target belongs to, with the target's frames followed. Every setup
 * calls it; the first call for a session enables the Page domain there.
 */
export async function viewStateOf(target: ViewTarget): Promise<ViewState> {
  let state = states.get(target.controller);
  if (!state) {
    state = new ViewState(target.controller, target.connection);
    states.set(target.controller, state);
  }
  viewsOf(target.connection).add(state);
  state.targetIds.add(target.targetId);
  if (target.type === 'page') {
    state.mainFrameId = target.targetId;
    state.pageSession = target.session;
  }
  if (!trackedSessions.has(target.session)) {
    trackedSessions.add(target.session);
    state.track(target.session);
    await target.session.send('Page.enable').catch(ignore);
  }
  return state;
}

/** The live view a frame belongs to, if any. */
export function viewOwningFrame(connection: Connection, frameId: string): ViewState | undefined {
  for (const view of viewsOf(connection)) if (view.hasFrame(frameId)) return view;
  return undefined;
}

/** The live view one of whose targets has the given id, if any. */
export function viewOwningTarget(connection: Connection, targetId: string): ViewState | undefined {
  for (const view of viewsOf(connection)) if (view.targetIds.has(targetId)) return view;
  return undefined;
}

export function liveViews(connection: Connection): readonly ViewState[] {
  return [...viewsOf(connection)];
}
