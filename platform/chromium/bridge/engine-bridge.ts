import type { Connection } from 'puppeteer-core';
import type { BrowserController } from '../../../browser/events.ts';
import { webOrigin } from '../../base/origin.ts';
import { Downloads } from './downloads.ts';
import { OtherWindows, type WindowPage } from './new-windows.ts';
import { PermissionSettings } from './permissions.ts';
import { ViewBridge, type ViewEngine, type ViewOptions } from './view-bridge.ts';

/**
 * Everything that carries the views' events to their handlers and the answers
 * back to the engine, for one engine connection: what lives as long as the
 * browser session (downloads, the watch on other windows, permission settings),
 * and the bridge of each of its views, which answers with the view's own
 * handlers. No other page is ever let show.
 */
export class EngineBridge implements ViewEngine {
  readonly downloads: Downloads;
  readonly permissions: PermissionSettings;
  private readonly windows: OtherWindows;
  private readonly views = new Set<ViewBridge>();
  private started: Promise<void> | undefined;

  constructor(connection: Connection) {
    this.downloads = new Downloads(connection, this);
    this.permissions = new PermissionSettings(connection);
    this.windows = new OtherWindows(connection, this);
  }

  /** The bridge of a new browser view; its targets are attached to it as they come. */
  openView(controller: BrowserController, options: ViewOptions): ViewBridge {
    return new ViewBridge(this, controller, options);
  }

  /** Starts the watch on other windows; the engine's own window's page is the one it lets be. */
  watchWindows(): Promise<WindowPage> {
    return this.windows.enable();
  }

  /** A new page for a view, with nothing in its history, attached and waiting to be let run. */
  makeViewPage(): Promise<WindowPage> {
    return this.windows.makeViewPage();
  }

  ready(): Promise<void> {
    this.started ??= this.downloads.enable().catch((error: unknown) => {
      this.started = undefined;
      throw error;
    });
    return this.started;
  }

  adopt(view: ViewBridge): void {
    this.views.add(view);
  }

  forget(view: ViewBridge): void {
    this.views.delete(view);
  }

  /** The live view a frame belongs to, if any. */
  viewOwningFrame(frameId: string): ViewBridge | undefined {
    for (const view of this.views) if (view.hasFrame(frameId)) return view;
    return undefined;
  }

  /** The live view one of whose targets has the given id, if any. */
  viewOwningTarget(targetId: string): ViewBridge | undefined {
    for (const view of this.views) if (view.ownsTarget(targetId)) return view;
    return undefined;
  }

  /** The live views' web home origins: those their frames' channels have an address under. */
  homeOrigins(): string[] {
    const origins = new Set<string>();
    for (const { homeOrigin } of this.views) {
      const web = homeOrigin === undefined ? undefined : webOrigin(homeOrigin);
      if (web !== undefined) origins.add(web);
    }
    return [...origins];
  }

  /** The one live view, when there is just one. */
  onlyView(): ViewBridge | undefined {
    return this.views.size === 1 ? this.views.values().next().value : undefined;
  }
}
