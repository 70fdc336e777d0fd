/*
 * Runs the app's single WebKitGTK window in a separate gjs process and decides how the app ends.
 * The first browser view starts that process: `open` takes the profile lock, prepares the openers,
 * relay and directories, then starts the view and passes its events to the bridge. Those resources
 * are held until the process exits, or given back at once if starting fails. A stop, the user's
 * closing and a lost process all end in `finish`, where the first result given stands.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import type { BuildSettings } from '../base/build-settings.ts';
import { reportError } from '../base/diagnostics.ts';
import type { Primitive } from '../ui/component.ts';
import { NO_INSETS, sameMetrics, type ScreenMetrics } from '../ui/geometry.ts';
import type { GlobalKey } from '../ui/key.ts';
import { parseLocale, type Locale } from '../ui/locale.ts';
import type { NativeView } from '../ui/native.ts';
import type { HostExit, ViewHost } from '../view/binding.ts';
import { BrowserView } from '../view/view.ts';
import { StandInOpeners } from '../system/openers.ts';
import { ProfileLock, RaisedInsteadError } from '../system/profile-lock.ts';
import { WebKitBridge, originOf } from './bridge.ts';
import { frameGuardScript } from './frame-guard.ts';
import { windowTargetScript } from './window-target.ts';
import { HostRelay } from './host-relay.ts';
import { webkitSettingsFor } from './settings-map.ts';
import { ViewProcess, type ViewExit } from './view-process.ts';
import { viewProgram } from './view-program.ts';
import type { SettingValue, ViewConfig } from './view-process/protocol.ts';

export interface WebKitHostOptions {
  readonly build: BuildSettings;
  readonly gjs: string;
  readonly profileDir: string;
  /** The X display the window goes on; this process's DISPLAY when not given. */
  readonly display?: string;
  /** The host may run scripts of its own in the page (`evaluate`): a test's shell, never a build. */
  readonly scripts?: boolean;
}

/** What the view is always started with, whatever the settings record says. */
export const FIXED_SETTINGS: Readonly<Record<string, SettingValue>> = Object.freeze({
  // Standard output is the application log.
  'enable-write-console-messages-to-stdout': false,
  'enable-developer-extras': false,
  'enable-media-stream': true,
  'enable-fullscreen': false,
  'enable-back-forward-navigation-gestures': false,
});

/** Each certificate the build trusts, for each host name it is for. */
export function certificatesFor(build: BuildSettings): ViewConfig['certificates'] {
  const out: { host: string; pem: string }[] = [];
  for (const der of build.certificates) {
    const cert = new X509Certificate(Buffer.from(der, 'base64'));
    const names = (cert.subjectAltName ?? '')
      .split(/,\s*/)
      .map((n) => /^(?:DNS|IP Address):(.+)$/.exec(n)?.[1])
      .filter((n): n is string => n !== undefined);
    for (const host of names) out.push({ host: host.toLowerCase(), pem: cert.toString() });
  }
  return out;
}

function lostReason(exit: ViewExit): string {
  const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
  return `the WebKit view process stopped unexpectedly (${how})`;
}

function systemLocales(): Locale[] {
  const l = parseLocale(Intl.DateTimeFormat().resolvedOptions().locale);
  return l ? [l] : [];
}

/**
 * The platform on WebKitGTK: one window whose view is the one browser view, in
 * a view process started for the first browser view with its settings. Closing
 * the window, a stop or the process's end ends the app.
 */
export class WebKitHost implements ViewHost {
  readonly deviceLocales: readonly Locale[] = systemLocales();
  readonly debugMode: boolean;
  /**
   * Settles after `result` is set, so whoever awaits it can read `exitResult` at once.
   */
  readonly closed: Promise<void>;
  private screen: ScreenMetrics;
  private listener: (() => void) | undefined;
  /**
   * Never rejects: a failed start is turned into a stop and resolves to undefined.
   */
  private view: Promise<ViewProcess | undefined> | undefined;
  private viewKey: GlobalKey | undefined;
  private finish!: (exit: HostExit) => void;
  private result: HostExit | undefined;
  /**
   * Set by the first stop; from then on the exit watcher in `open` leaves the result to `stop`.
   */
  private stopping = false;
  private closedByUser = false;

  constructor(private readonly options: WebKitHostOptions) {
    this.debugMode = options.build.debug;
    this.screen = { ...options.build.windowSize, insets: NO_INSETS };
    // The executor runs at once, so `finish` is set before the constructor returns. A promise
    // settles once, so later calls to `finish` change nothing.
    const exit = new Promise<HostExit>((resolve) => (this.finish = resolve));
    this.closed = exit.then((e) => {
      this.result = e;
    });
  }

  /** The view's size in its window, as the window was last resized: a desktop window has no insets. */
  get metrics(): ScreenMetrics {
    return this.screen;
  }

  get exitResult(): HostExit | undefined {
    return this.result;
  }

  /** The view process, once the browser view has started it. */
  get process(): Promise<ViewProcess | undefined> | undefined {
    return this.view;
  }

  onChange(listener: () => void): void {
    this.listener = listener;
  }

  private resized(width: number, height: number): void {
    const next: ScreenMetrics = { width, height, insets: NO_INSETS };
    // A repeated size doesn't wake the listener.
    if (sameMetrics(next, this.screen)) return;
    this.screen = next;
    this.listener?.();
  }

  createView(description: Primitive): NativeView | undefined {
    if (!(description instanceof BrowserView)) return undefined;
    if (this.viewKey !== undefined && this.viewKey !== description.key) {
      reportError('WebKit shows one browser view; a second one is not made');
      return undefined;
    }
    this.viewKey = description.key;
    // Started once, however often the same key is described. The stop must not be awaited here: it
    // waits for `this.view`, which settles only when this handler returns.
    this.view ??= this.open(description).catch((e: unknown) => {
      const code = e instanceof RaisedInsteadError ? 0 : 1;
      void this.stop({ code, reason: e instanceof Error ? e.message : String(e) });
      return undefined;
    });
    return {
      update: () => undefined,
      // The view is the whole app, so disposing of it ends the app with code 0.
      dispose: () => void this.stop({ code: 0 }),
    };
  }

  /** Runs an expression in the view's page and gives its value; for a host made with `scripts`. */
  async evaluate(expression: string): Promise<unknown> {
    if (!this.options.scripts) throw new Error('this host runs no scripts of its own');
    const view = await this.view;
    if (!view) throw new Error('no view');
    return view.evaluate(expression);
  }

  /**
   * Only the first call does the work; a later one returns at once, without waiting for the end.
   */
  async stop(exit: HostExit = { code: 0 }): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    const view = await this.view;
    const ended = await view?.close();
    // A process that died by itself before it was asked to close overrides the caller's exit: with
    // `{ code: 0 }` passed in and a signal reported, the app still ends with code 1.
    if (ended && !ended.requested && (ended.signal || ended.code !== 0)) {
      this.finish({ code: 1, reason: lostReason(ended) });
    }
    if (ended?.frozen) {
      this.finish({
        code: 1,
        reason:
          'the WebKit view froze while closing and was killed; data it had not written is lost',
      });
    }
    // Has no effect when one of the cases above has already settled the result.
    this.finish(exit);
  }

  private async open(description: BrowserView): Promise<ViewProcess> {
    const { build, profileDir, gjs } = this.options;
    const map = webkitSettingsFor(description.settings);
    const startUrl = description.initialRequest.url.toString();
    const homeOrigin = originOf(startUrl);
    // Declared ahead of the closures that use it. Until the start returns, a command sent through
    // the bridge is dropped.
    let view: ViewProcess | undefined;
    // Taken before anything touches the profile, and outside the `try`: if it fails there is
    // nothing to give back.
    const lock = await ProfileLock.take(profileDir);
    let openers: StandInOpeners | undefined;
    let relay: HostRelay | undefined;
    try {
      lock.serveRaise(async () => {
        const v = await this.view;
        v?.send({ kind: 'raise' });
        return v !== undefined;
      });
      openers = await StandInOpeners.make(profileDir, lock.previous.openers);
      lock.note(openers.outside ? { openers: openers.dir } : {});
      // With both tables empty no relay is opened and the view gets a null proxy.
      const needsRelay =
        Object.keys(build.hostRelays).length > 0 || Object.keys(build.hostMap).length > 0;
      relay = needsRelay ? await HostRelay.open(build.hostRelays, build.hostMap) : undefined;
      const dataDir = join(profileDir, 'webkit', 'data');
      const cacheDir = join(profileDir, 'webkit', 'cache');
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
      const bridge = new WebKitBridge(description.handlers, map.hooks, homeOrigin, (command) =>
        view?.send(command),
      );
      // Later spreads win, so the fixed settings override the same names from the settings record.
      const config: ViewConfig = {
        kind: 'config',
        startUrl,
        dataDir,
        cacheDir,
        width: build.windowSize.width,
        height: build.windowSize.height,
        offscreen: build.windowless,
        appId: build.appId,
        settings: {
          ...map.settings,
          ...FIXED_SETTINGS,
          ...(build.fakeMedia ? { 'enable-mock-capture-devices': true } : {}),
        },
        zoom: map.view.zoom,
        thirdPartyCookies: map.view.thirdPartyCookies,
        frameScripts: [frameGuardScript(homeOrigin)],
        shellScripts: [
          windowTargetScript(map.settings['javascript-can-open-windows-automatically'] === true),
        ],
        certificates: certificatesFor(build),
        proxy: relay?.url ?? null,
        hold: true,
        scripts: this.options.scripts ?? false,
      };
      // Events that come before `view` is set wait here; handled sooner, their answers would be
      // dropped and the page's held decisions left hanging.
      const pending: Parameters<WebKitBridge['handle']>[0][] = [];
      // Not awaited, so a slow handler for one event doesn't hold up the next.
      const handle = (event: Parameters<WebKitBridge['handle']>[0]): void =>
        void bridge.handle(event).catch((e: unknown) => {
          reportError(`the view's ${event.kind} went unanswered: ${String(e)}`);
        });
      view = await ViewProcess.start({
        gjs,
        program: viewProgram(),
        programFile: join(profileDir, 'h5shell-view.mjs'),
        pathFirst: openers.dir,
        config,
        ...(this.options.display !== undefined ? { display: this.options.display } : {}),
        // Closing, resizing and a lost web process need no answer, so they are dealt with even
        // during the start.
        onEvent: (event) => {
          // Only noted here; the app ends when the process exits.
          if (event.kind === 'closed') this.closedByUser = event.byUser;
          else if (event.kind === 'resized') this.resized(event.width, event.height);
          else if (event.kind === 'web-process-terminated') {
            reportError(`the page's web process ended (reason ${event.reason})`);
          } else if (view) handle(event);
          else pending.push(event);
        },
      });
      void bridge.handlers.onViewCreated(bridge.controller).catch(() => undefined);
      // Replayed in the order they came, after `onViewCreated` has been called.
      for (const event of pending.splice(0)) handle(event);
    } catch (e) {
      // The failure may come at any step, so each resource is given back only if it was made, with
      // the lock last.
      view?.kill();
      relay?.close();
      openers?.remove();
      lock.release();
      throw e;
    }
    const [started, held, made, relayed] = [view, lock, openers, relay];
    // After a good start this is where the relay, openers and lock are given back, whichever way
    // the process ended.
    void started.exited.then((exit) => {
      relayed?.close();
      made.remove();
      held.release();
      // Without a stop, only a close by the user with exit code 0 counts as normal; exit code 0
      // with no such close still ends the app with code 1.
      if (this.stopping) return;
      // The user closed the window: the page has gone as they asked.
      if (this.closedByUser && exit.code === 0) this.finish({ code: 0 });
      else this.finish({ code: 1, reason: lostReason(exit) });
    });
    return started;
  }
}
