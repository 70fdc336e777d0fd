import type { Protocol } from 'devtools-protocol';
import {
  FORCE_DARK_OFF,
  FORCE_DARK_ON,
  LOAD_DEFAULT,
  LOAD_NO_CACHE,
  SCROLLBAR_POSITION_DEFAULT,
  SCROLLBARS_INSIDE_INSET,
  SCROLLBARS_OUTSIDE_INSET,
  type BrowserSettings,
} from '../../../browser/settings.ts';
import { deepFreeze } from '../../base/frozen.ts';
import type { EngineStart } from '../process/launch.ts';

import type { AppliedSettingBy, DroppedSetting, SettingName } from '../../view/setting-outcome.ts';

export type { DroppedSetting, SettingName };

/** How an applied setting reaches Chromium. */
export type Mechanism =
  /** A command-line switch (in `switches`), or one the engine must be started without. */
  | 'switch'
  /** A key in the profile's Preferences file (in `preferences`). */
  | 'preference'
  /** A protocol call on each page (in `page`). */
  | 'page'
  /** Work the bridge does for the host (in `page.viewSwitches`). */
  | 'host'
  /** Chromium already behaves so; nothing is sent. */
  | 'engine';

export type AppliedSetting = AppliedSettingBy<Mechanism>;

/** Which of the view's events the bridge puts to the host, beyond protocol settings. */
export interface ViewSwitches {
  /** Hold every navigation for the host's navigation check (e.g. Fetch.requestPaused on Document requests). */
  readonly askBeforeNavigation: boolean;
  /** Report download requests and keep them from starting (Browser.setDownloadBehavior deny + eventsEnabled, Browser.downloadWillBegin). */
  readonly reportDownloads: boolean;
  /**
   * A page opening a new window (target=_blank, window.open) loads it in the same view:
   * close the new target (Target.targetCreated with our page as opener) and navigate
   * the page to its URL. Chromium has no switch for this.
   */
  readonly openWindowsInPlace: boolean;
}

/**
 * Per-page protocol settings, to send on every page target before it runs
 * (while it waits for the debugger). Each field is the exact parameter object
 * of the call named on it; an absent field means no call. The calls do not
 * depend on each other's order.
 */
export interface PageSetup {
  /**
   * Emulation.setDeviceMetricsOverride: merge into the call made with the view's
   * width, height and device scale factor. `mobile` gives the wide viewport
   * (viewport meta honoured, 980 px layout without one) zoomed out to fit,
   * overlay scroll bars and page-scale limits of 0.25 to 5.
   */
  readonly deviceMetrics: Readonly<
    Pick<Protocol.Emulation.SetDeviceMetricsOverrideRequest, 'mobile' | 'scrollbarType'>
  >;
  /** Emulation.setTouchEmulationEnabled. */
  readonly touchEmulation?: Readonly<Protocol.Emulation.SetTouchEmulationEnabledRequest>;
  /** Emulation.setAutoDarkModeOverride. */
  readonly autoDarkMode?: Readonly<Protocol.Emulation.SetAutoDarkModeOverrideRequest>;
  /** Emulation.setFocusEmulationEnabled: the page counts as focused from the start. */
  readonly focusEmulation?: Readonly<Protocol.Emulation.SetFocusEmulationEnabledRequest>;
  /** Emulation.setDefaultBackgroundColorOverride. */
  readonly defaultBackgroundColor?: Readonly<Protocol.Emulation.SetDefaultBackgroundColorOverrideRequest>;
  /** Emulation.setPageScaleFactor. */
  readonly pageScaleFactor?: Readonly<Protocol.Emulation.SetPageScaleFactorRequest>;
  /** Network.setCacheDisabled (the Network domain must be enabled). */
  readonly cacheDisabled?: Readonly<Protocol.Network.SetCacheDisabledRequest>;
  /** Network.setBlockedURLs (the Network domain must be enabled). */
  readonly blockedUrls?: Readonly<Protocol.Network.SetBlockedURLsRequest>;
  /**
   * Emulation.setUserAgentOverride with the engine's own user agent
   * (Browser.getVersion) followed by a space and this.
   */
  readonly userAgentSuffix?: string;
  /** Which of the view's events go to the host's handlers. */
  readonly viewSwitches: ViewSwitches;
}

/** A settings record mapped onto Chromium: the engine's start, the pages' setup, and what became of each value. */
export interface EngineSettings extends EngineStart {
  readonly page: PageSetup;
  /** Each set value, by the means that carries it (one value may use two). */
  readonly applied: readonly AppliedSetting[];
  /** Set values Chromium has nothing for. */
  readonly dropped: readonly DroppedSetting[];
}

/** Maps a settings record onto Chromium. Unset values produce nothing at all. */
export function engineSettingsFor(settings: BrowserSettings): EngineSettings {
  const out = new Collector();
  for (const name of Object.keys(rules) as SettingName[]) applyRule(name, settings, out);
  return deepFreeze(out.result());
}

function applyRule<K extends SettingName>(
  name: K,
  settings: BrowserSettings,
  out: Collector,
): void {
  const value = settings[name];
  if (value === undefined) return;
  // TypeScript cannot tie the rule to its value through a generic key.
  const rule = rules[name] as Rule<NonNullable<BrowserSettings[K]>>;
  rule(value as NonNullable<BrowserSettings[K]>, out.sinkFor(name), settings);
}

type Rule<V> = (value: V, to: Sink, all: BrowserSettings) => void;
type Rules = { readonly [K in SettingName]-?: Rule<NonNullable<BrowserSettings[K]>> };

/** Content-setting values in Preferences. */
const CONTENT_ALLOW = 1;
const CONTENT_BLOCK = 2;
/** profile.cookie_controls_mode values. */
const COOKIES_ALLOW_ALL = 0;
const COOKIES_BLOCK_THIRD_PARTY = 1;

const HTTP_ANYWHERE = 'http://*:*/*';
const HTTPS_ANYWHERE = 'https://*:*/*';
const MAX_TOUCH_POINTS = 5;

// Android's generic family names; Skia on Linux hands only "sans", "serif"
// and "monospace" to fontconfig as aliases, so "sans-serif" would match no face.
function fontFamily(name: string): string {
  return name.toLowerCase() === 'sans-serif' ? 'sans' : name;
}

const fontRule =
  (generic: string): Rule<string> =>
  (family, to) =>
    to.pref(`webkit.webprefs.fonts.${generic}.Zyyy`, fontFamily(family));

const sizeRule =
  (key: string): Rule<number> =>
  (size, to) =>
    to.pref(`webkit.webprefs.${key}`, size);

const dropRule =
  (reason: string) =>
  (_value: unknown, to: Sink): void =>
    to.drop(reason);

function pinchZoomOn(all: BrowserSettings): boolean {
  return all.zoomSupported !== false && all.pinchZoom !== false;
}

const zoomRule: Rule<boolean> = (on, to, all) => {
  if (!on) {
    to.switch('--disable-pinch');
  } else if (pinchZoomOn(all)) {
    to.page('Emulation.setTouchEmulationEnabled', (p) => {
      p.touchEmulation = { enabled: true, maxTouchPoints: MAX_TOUCH_POINTS };
    });
  } else {
    to.engine('no pinch zoom: the other zoom value turns it off (--disable-pinch)');
  }
};

const scrollBarRule =
  (other: 'verticalScrollBarShown' | 'horizontalScrollBarShown'): Rule<boolean> =>
  (shown, to, all) => {
    if (shown) {
      to.without('--hide-scrollbars');
    } else if (all[other] === false) {
      to.switch('--hide-scrollbars');
    } else {
      to.drop('Chromium hides both scroll bars or neither, and the other one is shown');
    }
  };

// Darkening only when forced, and not when it is disallowed outright.
function setAutoDark(to: Sink, all: BrowserSettings): void {
  const enabled = all.forceDark === FORCE_DARK_ON && all.algorithmicDarkening !== false;
  to.page('Emulation.setAutoDarkModeOverride', (p) => {
    p.autoDarkMode = { enabled };
  });
}

function withSuffix(agent: string, name: string | undefined): string {
  return name ? `${agent} ${name}` : agent;
}

const NO_HANDLER = 'the event policy has no handler for it';
const NO_IFRAME = 'Chromium shows the page as a top-level page, with no hosting iframe';
const NO_SCROLLBAR_LOOK = 'Chromium takes scroll-bar looks only from the page’s CSS';
const FIXED_FADE = 'Chromium’s scroll-bar fade times are fixed';
const ONE_DIRECTION = 'Chromium cannot stop scrolling in one direction';
const BOTH_WAYS = 'Chromium scrolls both ways';

const rules: Rules = {
  mediaNeedsGesture: (needed, to) =>
    to.switch(
      needed
        ? '--autoplay-policy=document-user-activation-required'
        : '--autoplay-policy=no-user-gesture-required',
    ),
  askBeforeNavigation: (on, to) =>
    to.host('navigation check before each navigation', (h) => {
      h.askBeforeNavigation = on;
    }),
  reportResourceLoads: dropRule(NO_HANDLER),
  reportDownloads: (on, to) =>
    to.host('report of each download request', (h) => {
      h.reportDownloads = on;
    }),
  reportRenderProcessLoss: dropRule(NO_HANDLER),
  interceptRequests: dropRule(NO_HANDLER),
  interceptXhrRequests: dropRule(NO_HANDLER),
  interceptFetchRequests: dropRule(NO_HANDLER),

  javaScriptEnabled: (on, to) => to.pref('webkit.webprefs.javascript_enabled', on),
  scriptsOpenWindowsWithoutGesture: (on, to) => {
    to.pref('profile.default_content_setting_values.popups', on ? CONTENT_ALLOW : CONTENT_BLOCK);
    // That switch lets every window.open through, whatever the content setting says.
    if (!on) to.without('--disable-popup-blocking');
  },
  multipleWindows: (on, to) =>
    on
      ? to.drop('the shell has one browser view and never makes a second')
      : to.host('new windows load in the same view', (h) => {
          h.openWindowsInPlace = true;
        }),

  domStorageEnabled: (on, to) =>
    on
      ? to.engine('Chromium keeps web storage on')
      : to.drop('Chromium has no switch that turns off web storage alone'),
  databaseEnabled: (on, to) =>
    on
      ? to.engine('Chromium keeps IndexedDB on')
      : to.drop('Chromium has no switch that turns off IndexedDB alone'),
  cacheEnabled: (on, to) =>
    on
      ? to.engine('Chromium uses its HTTP cache')
      : to.page('Network.setCacheDisabled', (p) => {
          p.cacheDisabled = { cacheDisabled: true };
        }),
  cacheMode: (mode, to) => {
    if (mode === LOAD_DEFAULT) {
      to.engine('Chromium follows the cache headers');
    } else if (mode === LOAD_NO_CACHE) {
      to.page('Network.setCacheDisabled', (p) => {
        p.cacheDisabled = { cacheDisabled: true };
      });
    } else {
      to.drop('Chromium cannot prefer cached copies over the network');
    }
  },
  appCachePath: dropRule('the application cache is gone from Chromium'),
  incognito: (on, to) =>
    on
      ? to.drop('the shell runs one persistent profile')
      : to.engine('a persistent profile keeps cookies, storage and cache'),
  saveFormData: (on, to) => to.pref('autofill.profile_enabled', on),
  // Chromium's own default here blocks third-party cookies.
  acceptThirdPartyCookies: (on, to) =>
    to.pref('profile.cookie_controls_mode', on ? COOKIES_ALLOW_ALL : COOKIES_BLOCK_THIRD_PARTY),
  geolocationEnabled: (on, to) =>
    on
      ? to.engine(
          'Chromium answers the page\u2019s position requests by its own default; no handler is asked',
        )
      : to.pref('profile.default_content_setting_values.geolocation', CONTENT_BLOCK),
  safeBrowsingEnabled: (on, to) => to.pref('safebrowsing.enabled', on),
  mixedContentMode: dropRule(
    'Chromium\u2019s mixed-content rules are fixed: it blocks or upgrades',
  ),

  localFileAccess: (on, to) =>
    on
      ? to.engine('Chromium opens file: URLs')
      : to.drop('Chromium has no switch that forbids file: URLs'),
  contentProviderAccess: dropRule('content: URLs are Android content providers; Chromium has none'),
  // One switch opens both doors; Chromium has no separate ones.
  filePagesReadFilePages: (on, to) =>
    on
      ? to.switch('--allow-file-access-from-files')
      : to.engine('Chromium keeps each file: page to itself'),
  filePagesReadAnyOrigin: (on, to) =>
    on
      ? to.switch('--allow-file-access-from-files')
      : to.engine('Chromium keeps file: pages from reading other origins'),

  loadImages: (on, to) =>
    to.pref('profile.default_content_setting_values.images', on ? CONTENT_ALLOW : CONTENT_BLOCK),
  // This preference stops network images but still shows data: ones.
  blockNetworkImages: (block, to) => to.pref('webkit.webprefs.loads_images_automatically', !block),
  blockNetworkLoads: (block, to) =>
    block
      ? to.page('Network.setBlockedURLs', (p) => {
          p.blockedUrls = {
            urlPatterns: [
              { urlPattern: HTTP_ANYWHERE, block: true },
              { urlPattern: HTTPS_ANYWHERE, block: true },
            ],
          };
        })
      : to.engine('Chromium loads from the network'),
  networkAvailable: dropRule('Chromium reports the network state itself'),
  subFrameCancelPattern: dropRule('Chromium has no pattern for cancelling sub-frame loads'),

  zoomSupported: zoomRule,
  pinchZoom: zoomRule,
  zoomButtonsShown: (on, to) =>
    on
      ? to.drop('Chromium has no on-screen zoom buttons')
      : to.engine('Chromium shows no zoom buttons'),
  textZoom: (percent, to) =>
    percent === 100
      ? to.engine('Chromium scales no text by itself (text autosizing does not run)')
      : to.drop('Chromium has no zoom for text alone'),
  wideViewport: (on, to) =>
    to.page('Emulation.setDeviceMetricsOverride', (p) => {
      p.deviceMetrics.mobile = on;
    }),
  overviewMode: (on, to, all) => {
    if (all.wideViewport !== true) {
      to.engine('the layout is as wide as the view; nothing to zoom out');
    } else if (on) {
      to.page('Emulation.setDeviceMetricsOverride', (p) => {
        p.deviceMetrics.mobile = true;
      });
    } else {
      to.drop('Chromium\u2019s mobile viewport always starts zoomed out to fit');
    }
  },
  initialScale: (percent, to) =>
    percent === 0
      ? to.engine('Chromium chooses the first scale (fit to width)')
      : to.page('Emulation.setPageScaleFactor', (p) => {
          p.pageScaleFactor = { pageScaleFactor: percent / 100 };
        }),
  layoutAlgorithm: dropRule('Chromium has one layout and no switch for text autosizing'),

  standardFontFamily: fontRule('standard'),
  sansSerifFontFamily: fontRule('sansserif'),
  serifFontFamily: fontRule('serif'),
  fixedFontFamily: fontRule('fixed'),
  cursiveFontFamily: fontRule('cursive'),
  fantasyFontFamily: fontRule('fantasy'),
  defaultFontSize: sizeRule('default_font_size'),
  defaultFixedFontSize: sizeRule('default_fixed_font_size'),
  minimumFontSize: sizeRule('minimum_font_size'),
  minimumLogicalFontSize: sizeRule('minimum_logical_font_size'),
  defaultTextEncoding: (name, to) => to.pref('intl.charset_default', name),

  userAgent: (agent, to, all) =>
    agent === ''
      ? to.engine('Chromium sends its own user agent')
      : to.switch(`--user-agent=${withSuffix(agent, all.userAgentAppName)}`),
  userAgentAppName: (name, to, all) => {
    if (name === '') {
      to.engine('nothing is added to the user agent');
    } else if (all.userAgent) {
      to.switch(`--user-agent=${withSuffix(all.userAgent, name)}`);
    } else {
      to.page('Emulation.setUserAgentOverride', (p) => {
        p.userAgentSuffix = name;
      });
    }
  },

  transparentBackground: (on, to) =>
    on
      ? to.page('Emulation.setDefaultBackgroundColorOverride', (p) => {
          p.defaultBackgroundColor = { color: { r: 0, g: 0, b: 0, a: 0 } };
        })
      : to.engine('Chromium paints a white default background'),
  forceDark: (mode, to, all) =>
    mode === FORCE_DARK_OFF || mode === FORCE_DARK_ON
      ? setAutoDark(to, all)
      : to.drop('it follows the app\u2019s dark theme, which Chromium does not know'),
  darkModeStrategy: dropRule(
    'Chromium\u2019s dark mode has no strategy; pages choose by prefers-color-scheme',
  ),
  algorithmicDarkening: (allowed, to, all) =>
    allowed
      ? to.drop('it darkens only under a dark app theme, which Chromium does not know')
      : setAutoDark(to, all),

  verticalScrollBarShown: scrollBarRule('horizontalScrollBarShown'),
  horizontalScrollBarShown: scrollBarRule('verticalScrollBarShown'),
  scrollBarsFade: (on, to) =>
    on
      ? to.engine('Chromium\u2019s overlay scroll bars fade when idle')
      : to.drop('Chromium\u2019s overlay scroll bars always fade'),
  scrollBarStyle: (style, to, all) => {
    const inset = style === SCROLLBARS_INSIDE_INSET || style === SCROLLBARS_OUTSIDE_INSET;
    if (inset && all.wideViewport === true) {
      to.drop('the mobile viewport always overlays its scroll bars');
    } else {
      to.page('Emulation.setDeviceMetricsOverride', (p) => {
        p.deviceMetrics.scrollbarType = inset ? 'default' : 'overlay';
      });
    }
  },
  verticalScrollBarSide: (side, to) =>
    side === SCROLLBAR_POSITION_DEFAULT
      ? to.engine('Chromium places it by the writing direction')
      : to.drop('Chromium places it by the writing direction only'),
  scrollBarFadeDuration: dropRule(FIXED_FADE),
  scrollBarFadeDelay: dropRule(FIXED_FADE),
  verticalScrollBarThumbColour: dropRule(NO_SCROLLBAR_LOOK),
  verticalScrollBarTrackColour: dropRule(NO_SCROLLBAR_LOOK),
  horizontalScrollBarThumbColour: dropRule(NO_SCROLLBAR_LOOK),
  horizontalScrollBarTrackColour: dropRule(NO_SCROLLBAR_LOOK),
  overScrollEffect: dropRule(
    'Chromium on Linux draws no over-scroll effect and has no mode for one',
  ),
  verticalScrollDisabled: (off, to) => (off ? to.drop(ONE_DIRECTION) : to.engine(BOTH_WAYS)),
  horizontalScrollDisabled: (off, to) => (off ? to.drop(ONE_DIRECTION) : to.engine(BOTH_WAYS)),
  pullToRefresh: (on, to) => to.switch(on ? '--pull-to-refresh=1' : '--pull-to-refresh=0'),

  contextMenuDisabled: (off, to) =>
    off
      ? to.drop('Chromium has no switch that turns off the context menu')
      : to.engine('Chromium offers its context menu'),
  removedSelectionMenuItems: dropRule('Chromium has no Android text-selection menu'),
  engineErrorPageDisabled: (off, to) =>
    off
      ? to.drop('Chromium always shows its own error page')
      : to.engine('Chromium shows its own error page'),
  hardwareAcceleration: (on, to) =>
    on ? to.engine('Chromium composites on the GPU where it can') : to.switch('--disable-gpu'),
  // A headless or unfocused window never gets focus from the desktop.
  takeFocusWhenShown: (on, to) =>
    on
      ? to.page('Emulation.setFocusEmulationEnabled', (p) => {
          p.focusEmulation = { enabled: true };
        })
      : to.engine('the page is focused only when its window is'),
  preRasterOffScreen: (on, to) =>
    on
      ? to.drop('Chromium has no pre-raster for a hidden view')
      : to.engine('Chromium rasters only what is shown'),
  audioKeepsPlayingInBackground: (on, to) =>
    on
      ? to.engine('Chromium keeps media playing when hidden')
      : to.drop('Chromium has no switch that pauses media when hidden'),
  remoteInspection: (on, to) =>
    on
      ? to.drop('the shell never opens a remote debugging port')
      : to.engine('no remote debugging port is opened'),
  rendererPriority: dropRule('Chromium sets renderer priorities itself'),
  preferredContentMode: dropRule('Chromium has no mobile-or-desktop content choice'),
  customResourceSchemes: (schemes, to) =>
    schemes.length === 0
      ? to.engine('no custom schemes to serve')
      : to.drop('the event policy serves no custom schemes'),
  contentBlockers: (blockers, to) =>
    blockers.length === 0
      ? to.engine('no rules to apply')
      : to.drop('Chromium has no content-blocker rules'),

  hostingFramePermissions: dropRule(NO_IFRAME),
  hostingFrameFullscreen: dropRule(NO_IFRAME),
  hostingFrameSandbox: dropRule(NO_IFRAME),
  hostingFrameReferrerPolicy: dropRule(NO_IFRAME),
  hostingFrameName: dropRule(NO_IFRAME),
  hostingFrameContentPolicy: dropRule(NO_IFRAME),
};

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type PageDraft = Mutable<Omit<PageSetup, 'deviceMetrics' | 'viewSwitches'>> & {
  deviceMetrics: Mutable<PageSetup['deviceMetrics']>;
  viewSwitches: Mutable<ViewSwitches>;
};
type PreferenceTree = { [key: string]: unknown };

/** What one setting's rule may do. */
interface Sink {
  switch(flag: string): void;
  /** A switch the engine's own launch leaves out, and that would undo this setting. */
  without(flag: string): void;
  pref(path: string, value: unknown): void;
  page(call: string, edit: (page: PageDraft) => void): void;
  host(detail: string, edit: (host: Mutable<ViewSwitches>) => void): void;
  engine(why: string): void;
  drop(reason: string): void;
}

class Collector {
  private readonly switches: string[] = [];
  private readonly preferences: PreferenceTree = {};
  private readonly page: PageDraft = {
    deviceMetrics: { mobile: false },
    viewSwitches: {
      askBeforeNavigation: false,
      reportDownloads: false,
      openWindowsInPlace: false,
    },
  };
  private readonly applied: AppliedSetting[] = [];
  private readonly dropped: DroppedSetting[] = [];

  sinkFor(setting: SettingName): Sink {
    const note = (by: Mechanism, detail: string): void => {
      this.applied.push({ setting, by, detail });
    };
    return {
      switch: (flag) => {
        addOnce(this.switches, flag);
        note('switch', flag);
      },
      without: (flag) => note('switch', `without ${flag}`),
      pref: (path, value) => {
        setPath(this.preferences, path, value);
        note('preference', path);
      },
      page: (call, edit) => {
        edit(this.page);
        note('page', call);
      },
      host: (detail, edit) => {
        edit(this.page.viewSwitches);
        note('host', detail);
      },
      engine: (why) => note('engine', why),
      drop: (reason) => {
        this.dropped.push({ setting, reason });
      },
    };
  }

  result(): EngineSettings {
    return {
      switches: this.switches,
      preferences: this.preferences,
      page: this.page,
      applied: this.applied,
      dropped: this.dropped,
    };
  }
}

function addOnce(list: string[], item: string): void {
  if (!list.includes(item)) list.push(item);
}

function setPath(tree: PreferenceTree, path: string, value: unknown): void {
  const keys = path.split('.');
  const last = keys.pop();
  if (last === undefined) throw new Error(`empty preference path`);
  let node = tree;
  for (const key of keys) {
    const next = node[key] ?? (node[key] = {});
    if (typeof next !== 'object' || next === null)
      throw new Error(`preference ${path} crosses a value`);
    node = next as PreferenceTree;
  }
  node[last] = value;
}

/** Every setting of the record, each with its rule here. */
export const MAPPED_SETTINGS: readonly SettingName[] = Object.freeze(
  Object.keys(rules) as SettingName[],
);
