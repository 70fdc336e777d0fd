import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type { BuildSettings } from '../base/build-settings.ts';
import type { Primitive } from '../ui/component.ts';
import { NO_INSETS, type Rect, type ScreenMetrics } from '../ui/geometry.ts';
import type { NativeView } from '../ui/native.ts';
import type { HostExit, ViewHost } from '../view/binding.ts';
import type { GlobalKey } from '../ui/key.ts';
import { parseLocale, type Locale } from '../ui/locale.ts';
import { EngineBridge } from './bridge/engine-bridge.ts';
import type { WindowPage } from './bridge/new-windows.ts';
import type { Configure, EngineConfig } from './engine-config.ts';
import type { EarlyEngine } from './process/early-engine.ts';
import type { Engine, EngineExit } from './process/engine.ts';
import { launchEngine, type LaunchOptions } from './process/launch.ts';
import { BrowserPage } from './page.ts';
import { RaisedInsteadError } from '../system/profile-lock.ts';
import { isClosedError } from './process/protocol-client.ts';
import { BrowserView } from '../view/view.ts';
import { AppWindow } from './window.ts';
import { within } from '../base/within.ts';

export interface HostOptions extends LaunchOptions {
  readonly build: BuildSettings;
  readonly configure: Configure;
  /** An engine started before the app was loaded, for the first view if it fits it. */
  readonly early?: EarlyEngine;
}

interface Running {
  readonly engine: Engine;
  readonly config: EngineConfig;
  readonly bridge: EngineBridge;
  /** The window's own page, attached, until the first view takes it. */
  spare: WindowPage | undefined;
}

/** How long a live engine may take to exit once its pipe has closed. */
const PIPE_CLOSE_GRACE_MS = 500;
/** How long the engine's first page may take to be answered once its window's page is attached. */
const EMPTY_START_WAIT_MS = 2000;
/** How long after a call failed on a closed page its target's end may take to arrive. */
const PAGE_END_GRACE_MS = 500;

const FROZEN =
  'the browser engine froze while shutting down and was killed; data it had not yet written is lost';

function lostReason(exit: EngineExit | undefined, pipeFirst: boolean): string {
  if (exit && (exit.signal || exit.code !== 0)) {
    const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
    return `the browser engine stopped unexpectedly (${how})`;
  }
  // Chromium quits by itself, cleanly, when its end of the pipe goes away.
  if (pipeFirst) return 'the DevTools pipe to the browser engine broke';
  return 'the browser engine stopped unexpectedly (exit code 0)';
}

function systemLocales(): Locale[] {
  // The system's locale as any of Intl's services resolves it; this one loads next to
  // no locale data, where a date format's would hold up the engine's start.
  const l = parseLocale(new Intl.PluralRules().resolvedOptions().locale);
  return l ? [l] : [];
}

/**
 * The platform on Chromium: one app window whose content is the screen, and a
 * native page for each browser view key. The engine starts when the first
 * browser view is created, with that view's settings, and keeps them.
 */
export class ChromiumHost implements ViewHost {
  readonly deviceLocales: readonly Locale[] = systemLocales();
  readonly debugMode: boolean;
  readonly closed: Promise<void>;
  private readonly pages = new Map<GlobalKey, Promise<BrowserPage | undefined>>();
  private running: Promise<Running> | undefined;
  private listener: (() => void) | undefined;
  private finish!: (exit: HostExit) => void;
  private result: HostExit | undefined;
  private stopping = false;
  private initialMetrics: ScreenMetrics;
  /** The engine started before the app, until the first view takes it or it is discarded. */
  private early: EarlyEngine | undefined;

  constructor(private readonly options: HostOptions) {
    this.early = options.early;
    this.debugMode = options.build.debug;
    this.initialMetrics = { ...options.build.windowSize, insets: NO_INSETS };
    const exit = new Promise<HostExit>((resolve) => (this.finish = resolve));
    this.closed = exit.then((e) => {
      this.result = e;
    });
  }

  get metrics(): ScreenMetrics {
    return this.window?.metrics ?? this.initialMetrics;
  }

  get exitResult(): HostExit | undefined {
    return this.result;
  }

  /** The engine, once the first browser view has started it. */
  get engine(): Promise<Engine> | undefined {
    return this.running?.then((r) => r.engine);
  }

  /** The app window, once the engine has opened it. */
  window: AppWindow | undefined;

  onChange(listener: () => void): void {
    this.listener = listener;
  }

  createView(description: Primitive): NativeView | undefined {
    if (!(description instanceof BrowserView)) return undefined;
    const page = this.pageFor(description);
    return {
      update: (rect: Rect) => {
        void page.then((p) => p?.layOut(rect, this.metrics));
      },
      dispose: () => {
        this.pages.delete(description.key);
        void page.then((p) => p?.close());
      },
    };
  }

  /**
   * Ends the pages as closing the window does, then closes the engine gracefully,
   * so its cookies and storage are on disk, and ends the app.
   */
  async stop(exit: HostExit = { code: 0 }): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.window?.stop();
    const running = await this.running?.catch(() => undefined);
    await this.dropEarly();
    const ended = await running?.engine.close(() => this.endPages());
    // An engine that had already died by itself is the end to report, not this stop.
    if (ended && !ended.requested && (ended.signal || ended.code !== 0)) {
      this.finish({ code: 1, reason: lostReason(ended, false) });
    }
    if (ended?.frozen) this.finish({ code: 1, reason: FROZEN });
    this.finish(exit);
  }

  /** Every page says goodbye: what it stores as it goes is kept, as when its window closes. */
  private async endPages(): Promise<void> {
    const pages = await Promise.all(this.pages.values());
    await Promise.all(pages.map((page) => page?.close()));
  }

  /**
   * The engine ending without the host asking for it. Closing the window ends the
   * app normally (its target's end arrives first and stops the host); anything
   * else is a fault, and the engine is not left running.
   */
  private async watch(engine: Engine): Promise<void> {
    const ended = await Promise.race([engine.exited, engine.pipeClosed.then(() => undefined)]);
    if (this.stopping) return;
    const exit = ended ?? (await within(engine.exited, PIPE_CLOSE_GRACE_MS));
    // What the engine sent before it went is dispatched first: the window's end among it.
    await within(engine.pipeClosed, PIPE_CLOSE_GRACE_MS);
    await nextTurn();
    if (this.stopping || exit?.requested) return;
    if (!exit) engine.kill();
    this.window?.stop();
    this.finish({ code: 1, reason: lostReason(exit, ended === undefined) });
  }

  private pageFor(view: BrowserView): Promise<BrowserPage | undefined> {
    let page = this.pages.get(view.key);
    if (!page) {
      page = this.openPage(view).catch(async (e: unknown) => {
        // A window its user closed while its page was set up: the target's end, just
        // behind, makes the stop the user asked for.
        if (isClosedError(e)) await sleep(PAGE_END_GRACE_MS);
        // A second start that had the running one raise its window has done what it was for.
        const code = e instanceof RaisedInsteadError ? 0 : 1;
        void this.stop({ code, reason: e instanceof Error ? e.message : String(e) });
        return undefined;
      });
      this.pages.set(view.key, page);
    }
    return page;
  }

  private async openPage(view: BrowserView): Promise<BrowserPage> {
    this.running ??= this.startEngine(this.options.configure(view));
    const running = await this.running;
    const connection = running.engine.connection;
    const spare = running.spare;
    running.spare = undefined;
    const target = spare ?? (await running.bridge.makeViewPage());
    const { width, height } = this.metrics;
    const page = await BrowserPage.open(connection, {
      target,
      // The window's page is on nothing in its history once its empty start is answered;
      // else the page leaves the blank start as it would any.
      startsBlank:
        spare !== undefined &&
        (await within(running.engine.startEmptied, EMPTY_START_WAIT_MS)) !== true,
      initialRequest: view.initialRequest,
      // Each view is answered by its own handlers; the engine keeps the first one's settings.
      answers: spare ? running.config.bridge : this.options.configure(view).bridge,
      setups: running.config.setups,
      engineBridge: running.bridge,
      viewport: running.config.viewport,
      frame: { rect: { x: 0, y: 0, width, height }, screen: this.metrics },
    });
    await page.start();
    return page;
  }

  /** The early engine, unless a view took it, is ended. */
  private async dropEarly(): Promise<void> {
    const early = this.early;
    this.early = undefined;
    await early?.discard();
  }

  private async startEngine(config: EngineConfig): Promise<Running> {
    const { build } = this.options;
    let engine: Engine;
    const started = (): void => config.setups.forEach((setup) => setup.engineStarted?.());
    const early = this.early;
    if (early?.fits(config)) {
      this.early = undefined;
      started();
      engine = await early.take();
    } else {
      await this.dropEarly();
      engine = await launchEngine(this.options, config, started);
    }
    try {
      const connection = engine.connection;
      void this.watch(engine);
      const bridge = new EngineBridge(connection);
      // In this order: a new tab of the engine's own tells its address only when targets
      // are discovered before they are attached.
      const [, first] = await Promise.all([
        connection.send('Target.setDiscoverTargets', { discover: true }),
        bridge.watchWindows(),
      ]);
      // Only a user can close the window (the view keeps the engine refusing a page's
      // close), and a windowless engine has none: the app goes on until it is stopped.
      if (!build.windowless) {
        connection.on('Target.targetDestroyed', (event: { targetId: string }) => {
          if (event.targetId === first.targetId) void this.stop({ code: 0 });
        });
      }
      // The window opened at the size asked for; measuring it need not hold up the page,
      // whose first request goes out in this turn, ahead of it.
      nextTurn()
        .then(() => AppWindow.open(connection, first.targetId, build.windowSize))
        .then(
          (window) => {
            if (this.stopping) return;
            this.window = window;
            window.watch(() => this.listener?.());
            const { width, height } = window.metrics;
            if (width !== this.initialMetrics.width || height !== this.initialMetrics.height) {
              this.listener?.();
            }
          },
          (e: unknown) =>
            void this.stop({ code: 1, reason: `the app window failed: ${String(e)}` }),
        );
      return { engine, config, bridge, spare: first };
    } catch (e) {
      engine.kill();
      throw e;
    }
  }
}
