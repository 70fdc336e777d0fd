import type { Protocol } from 'devtools-protocol';
import type { Connection } from 'puppeteer-core';
import type { ScreenMetrics } from '../ui/geometry.ts';
import { NO_INSETS, sameMetrics } from '../ui/geometry.ts';

const WATCH_INTERVAL_MS = 250;

/**
 * The one app window. Its content size is the screen the toolkit lays out on;
 * a desktop window has no system bars, so no insets.
 */
export class AppWindow {
  private frame = { width: 0, height: 0 };
  /** Where the platform put the window; a page's resizeTo or moveTo is put back to it. */
  private placed: { left?: number; top?: number; width?: number; height?: number } = {};
  private timer: NodeJS.Timeout | undefined;
  private listener: (() => void) | undefined;

  private constructor(
    private readonly connection: Connection,
    readonly windowId: number,
    public metrics: ScreenMetrics,
  ) {}

  /** Sizes the window so its content is exactly the asked size. */
  static async open(
    connection: Connection,
    targetId: string,
    content: { width: number; height: number },
  ): Promise<AppWindow> {
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
    const window = new AppWindow(connection, windowId, { ...content, insets: NO_INSETS });
    await connection
      .send('Browser.setContentsSize', { windowId, ...content })
      .catch(() => undefined);
    // The engine makes its windows off screen; this one is the screen's.
    await connection
      .send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0 } })
      .catch(() => undefined);
    const { bounds } = await connection.send('Browser.getWindowBounds', { windowId });
    window.frame = {
      width: Math.max(0, (bounds.width ?? content.width) - content.width),
      height: Math.max(0, (bounds.height ?? content.height) - content.height),
    };
    window.placed = {
      left: bounds.left,
      top: bounds.top,
      width: bounds.width,
      height: bounds.height,
    };
    return window;
  }

  /** Watches the window's size; the listener runs after each change. */
  watch(listener: () => void): void {
    this.listener = listener;
    this.timer ??= setInterval(() => void this.refresh(), WATCH_INTERVAL_MS);
    this.timer.unref();
  }

  /** Resizes the content, as a user dragging the window edge or turning the phone would. */
  async resize(width: number, height: number): Promise<void> {
    this.placed = {
      ...this.placed,
      width: width + this.frame.width,
      height: height + this.frame.height,
    };
    await this.connection.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        width: this.placed.width,
        height: this.placed.height,
        windowState: 'normal',
      },
    });
    await this.refresh();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async refresh(): Promise<void> {
    let bounds;
    try {
      ({ bounds } = await this.connection.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      }));
    } catch {
      return; // the engine is going away; the host hears of it separately
    }
    if (bounds.width === undefined || bounds.height === undefined) return;
    if (bounds.windowState === 'normal' && this.moved(bounds)) {
      // A page moved or resized it (window.moveTo, resizeTo): the platform decides where it is.
      await this.connection
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: this.placed })
        .catch(() => undefined);
      return;
    }
    const next: ScreenMetrics = {
      width: bounds.width - this.frame.width,
      height: bounds.height - this.frame.height,
      insets: NO_INSETS,
    };
    if (sameMetrics(next, this.metrics)) return;
    this.metrics = next;
    this.listener?.();
  }

  private moved(bounds: Protocol.Browser.Bounds): boolean {
    const keys = ['left', 'top', 'width', 'height'] as const;
    return keys.some((k) => this.placed[k] !== undefined && bounds[k] !== this.placed[k]);
  }
}
