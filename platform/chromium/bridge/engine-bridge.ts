import type { Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { BrowserController, BrowserHandlers } from '../../../browser/events.ts';
import type { HostHooks } from '../settings/settings-map.ts';
import { Downloads } from './downloads.ts';
import { OpenedWindows, type WindowPage } from './new-windows.ts';
import { PermissionSettings } from './permissions.ts';
import { ViewBridge } from './view-bridge.ts';

export interface BridgeOptions {
  readonly handlers: BrowserHandlers;
  readonly hooks: Pick<HostHooks, 'askBeforeNavigation' | 'reportDownloads' | 'openWindowsInPlace'>;
  /** The serialized origin of the view's start page. */
  readonly homeOrigin: string;
}

/** The handlers the bridge asks; the view's page itself tells of its creation. */
export type BridgeHandlers = Omit<BrowserHandlers, 'onViewCreated'>;

/**
 * Everything that carries the views' events to the host's handlers and their
 * answers back to the engine, for one engine connection: what lives as long as
 * the browser session (downloads, opened windows, permission settings), and the
 * bridge of each of its views. No other page is ever let show. Without the hooks asking for them, navigations go
 * on unasked and downloads go unreported; either way none leaves the view.
 */
export class EngineBridge {
  readonly handlers: BridgeHandlers;
  readonly downloads: Downloads;
  readonly permissions: PermissionSettings;
  readonly opensWindowsInPlace: boolean;
  /** The serialized origin of the view's start page, the service's. */
  readonly homeOrigin: string;
  private readonly windows: OpenedWindows;
  private readonly views = new Set<ViewBridge>();
  private started: Promise<void> | undefined;

  constructor(connection: Connection, { handlers, hooks, homeOrigin }: BridgeOptions) {
    this.handlers = Object.freeze({
      onLoadStart: (controller, url) => handlers.onLoadStart(controller, url),
      onNavigation: hooks.askBeforeNavigation
        ? (controller, record) => handlers.onNavigation(controller, record)
        : async () => 'allow' as const,
      onDownload: hooks.reportDownloads
        ? (controller, record) => handlers.onDownload(controller, record)
        : async () => undefined,
      onPermission: (controller, record) => handlers.onPermission(controller, record),
    } satisfies BridgeHandlers);
    this.downloads = new Downloads(connection, this);
    this.permissions = new PermissionSettings(connection, homeOrigin);
    this.opensWindowsInPlace = hooks.openWindowsInPlace;
    this.homeOrigin = homeOrigin;
    this.windows = new OpenedWindows(connection, this, hooks.openWindowsInPlace);
    connection.on('Target.targetDestroyed', (event: Protocol.Target.TargetDestroyedEvent) => {
      for (const view of this.views) {
        view.targetIds.delete(event.targetId);
        if (view.mainFrameId === event.targetId) this.views.delete(view);
      }
    });
  }

  /** The bridge of a new browser view; its targets are attached to it as they come. */
  openView(controller: BrowserController): ViewBridge {
    return new ViewBridge(this, controller);
  }

  /** Starts the watch on other windows; the engine's own window's page is the one it lets be. */
  watchWindows(): Promise<WindowPage> {
    return this.windows.enable();
  }

  /** A new page for a view, which the watch on other windows lets run. */
  makeViewPage(): Promise<string> {
    return this.windows.makeViewPage();
  }

  /** The browser-wide setup, done once, as the first of the views' targets is attached. */
  ready(): Promise<void> {
    this.started ??= Promise.all([this.downloads.enable(), this.permissions.lockDown()]).then(
      () => undefined,
      (error: unknown) => {
        this.started = undefined;
        throw error;
      },
    );
    return this.started;
  }

  /** Counts the view among the live ones, again if its page had gone. */
  adopt(view: ViewBridge): void {
    this.views.add(view);
  }

  /** The live view a frame belongs to, if any. */
  viewOwningFrame(frameId: string): ViewBridge | undefined {
    for (const view of this.views) if (view.hasFrame(frameId)) return view;
    return undefined;
  }

  /** The live view one of whose targets has the given id, if any. */
  viewOwningTarget(targetId: string): ViewBridge | undefined {
    for (const view of this.views) if (view.targetIds.has(targetId)) return view;
    return undefined;
  }

  /** The one live view, when there is just one. */
  onlyView(): ViewBridge | undefined {
    return this.views.size === 1 ? this.views.values().next().value : undefined;
  }
}
