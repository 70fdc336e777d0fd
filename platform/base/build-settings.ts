/** The engine family the browser view runs on. */
export type EngineFamily = 'chromium' | 'webkit';

/** Everything the build bakes into the program. */
export interface BuildSettings {
  readonly serviceHost: string;
  /** Chromium over its DevTools pipe, or WebKitGTK in a view process of its own. */
  readonly engine: EngineFamily;
  /**
   * The application's id: its package, command, desktop entry, window class and the
   * name of its data directory, so two apps never share a profile.
   */
  readonly appId: string;
  /** Engine executable (Chromium's, or `gjs` for WebKit); empty means it on PATH. */
  readonly browserPath: string;
  /** Engine profile; empty means `<app id>/profile` in the user's data directory. */
  readonly profileDir: string;
  readonly windowless: boolean;
  readonly fakeMedia: boolean;
  readonly debug: boolean;
  readonly windowSize: { readonly width: number; readonly height: number };
  /** Host name → "address:port" the engine connects to instead of resolving it. */
  readonly hostMap: Readonly<Record<string, string>>;
  /** Base64 SHA-256 of certificates' public keys the engine trusts besides its own roots. */
  readonly certPins: readonly string[];
  /** Host name → "address:port" of the HTTP CONNECT relay the engine reaches it through. */
  readonly hostRelays: Readonly<Record<string, string>>;
  /** Certificates (base64 DER) the engine trusts, each as itself, from its profile's own store. */
  readonly certificates: readonly string[];
}

declare const __H5SHELL_BUILD__: BuildSettings | undefined;

/**
 * What an unbuilt program runs with (tests, tools): the build's defaults, the demo
 * front end on a window of a common phone's size. The build's own check holds them
 * equal to what it reads from an empty environment.
 */
export const UNBUILT_SETTINGS: BuildSettings = {
  serviceHost: 'demo.h5shell.test',
  engine: 'chromium',
  appId: 'h5shell',
  browserPath: '',
  profileDir: '',
  windowless: false,
  fakeMedia: false,
  debug: false,
  windowSize: { width: 412, height: 915 },
  hostMap: {},
  certPins: [],
  hostRelays: {},
  certificates: [],
};

/** What the build baked in; unbundled, the defaults. The build checks them, the program only reads them. */
export const buildSettings: BuildSettings =
  typeof __H5SHELL_BUILD__ === 'object' && __H5SHELL_BUILD__ !== null
    ? __H5SHELL_BUILD__
    : UNBUILT_SETTINGS;
