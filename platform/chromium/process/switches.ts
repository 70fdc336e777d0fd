import type { BuildSettings } from '../../base/build-settings.ts';

export interface SwitchInputs {
  readonly build: BuildSettings;
  readonly profileDir: string;
  readonly runningAsRoot: boolean;
  /** From the browser's settings record. */
  readonly settingSwitches: readonly string[];
  /** The engine's first page, its window's. */
  readonly startPage: string;
}

/**
 * Where the engine puts every window it makes without a place asked for: off any
 * screen. The app window is put on screen once it is the view's (window.ts); any
 * other shows nowhere for the moment before it is closed.
 */
export const OFF_SCREEN = -30000;

/** Every switch the engine is started with; nothing for test automation. */
export function engineSwitches(inputs: SwitchInputs): string[] {
  const { build } = inputs;
  const { width, height } = build.windowSize;
  const switches = [
    `--user-data-dir=${inputs.profileDir}`,
    `--window-size=${width},${height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--hide-crash-restore-bubble',
    // An error page stays as it is: nothing retries behind the user's back.
    '--disable-auto-reload',
    // The engine's own surfaces over the view: cast, and the picture-in-picture
    // document window and colour sampler a page can open, are gone from the engine.
    // As features, not Blink's own switch, which the engine warns about in a bar.
    '--disable-features=MediaRouter,DialMediaRouteProvider,CastMediaRouteProvider,DocumentPictureInPictureAPI,EyeDropper',
    // A permission prompt of the engine's own (a protocol handler's, say) is turned
    // down instead of shown; what the host grants is set before the page asks.
    '--deny-permission-prompts',
  ];
  // The engine's sandbox refuses to start as root; users are never root.
  if (inputs.runningAsRoot) switches.push('--no-sandbox');
  // The window's class names the app, so a desktop groups it under the app's own entry.
  if (build.windowless) switches.push('--headless');
  // The engine outlives its window, so the host ends it once what the page sent as it
  // went is out (a stop's, or the user's close of the window).
  else
    switches.push(
      `--class=${build.appId}`,
      `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
      '--keep-alive-for-test',
    );
  // Devices only: it must not answer permission prompts, the host does.
  if (build.fakeMedia) switches.push('--use-fake-device-for-media-stream');
  const rules = Object.entries(build.hostMap).map(([host, target]) => `MAP ${host} ${target}`);
  if (rules.length) switches.push(`--host-resolver-rules=${rules.join(', ')}`);
  if (build.certPins.length)
    switches.push(`--ignore-certificate-errors-spki-list=${build.certPins.join(',')}`);
  // A PAC script, unlike the resolver rules, raises no warning bar: only the relayed hosts go to their relay.
  if (Object.keys(build.hostRelays).length)
    switches.push(`--proxy-pac-url=${relayScriptUrl(build.hostRelays)}`);
  switches.push(...inputs.settingSwitches);
  // The first page: an app window with no tabs, address bar or menus.
  switches.push(build.windowless ? inputs.startPage : `--app=${inputs.startPage}`);
  return switches;
}

/** A data: PAC script sending each host of `relays` to its CONNECT relay, every other host direct. */
function relayScriptUrl(relays: Readonly<Record<string, string>>): string {
  const script = [
    'function FindProxyForURL(url, host) {',
    `  var relays = ${JSON.stringify(relays)};`,
    '  host = host.toLowerCase();',
    '  return Object.prototype.hasOwnProperty.call(relays, host) ? "PROXY " + relays[host] : "DIRECT";',
    '}',
  ].join('\n');
  return `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(script).toString('base64')}`;
}
