import { deepFreeze } from '../platform/base/frozen.ts';

/** Cache use: the standard, or the cache's own rules for each load. */
export const LOAD_DEFAULT = 'LOAD_DEFAULT';
export const LOAD_CACHE_ELSE_NETWORK = 'LOAD_CACHE_ELSE_NETWORK';
export const LOAD_NO_CACHE = 'LOAD_NO_CACHE';
export const LOAD_CACHE_ONLY = 'LOAD_CACHE_ONLY';
export type CacheMode =
  | typeof LOAD_DEFAULT
  | typeof LOAD_CACHE_ELSE_NETWORK
  | typeof LOAD_NO_CACHE
  | typeof LOAD_CACHE_ONLY;

/** Forced dark rendering of pages. */
export const FORCE_DARK_OFF = 'FORCE_DARK_OFF';
export const FORCE_DARK_AUTO = 'FORCE_DARK_AUTO';
export const FORCE_DARK_ON = 'FORCE_DARK_ON';
export type ForceDark = typeof FORCE_DARK_OFF | typeof FORCE_DARK_AUTO | typeof FORCE_DARK_ON;

/** Whose dark theme wins when a page is rendered dark. */
export const USER_AGENT_DARKENING_ONLY = 'USER_AGENT_DARKENING_ONLY';
export const WEB_THEME_DARKENING_ONLY = 'WEB_THEME_DARKENING_ONLY';
export const PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING =
  'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING';
export type DarkModeStrategy =
  | typeof USER_AGENT_DARKENING_ONLY
  | typeof WEB_THEME_DARKENING_ONLY
  | typeof PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING;

/** Where scroll bars sit and whether they take room from the content. */
export const SCROLLBARS_INSIDE_OVERLAY = 'SCROLLBARS_INSIDE_OVERLAY';
export const SCROLLBARS_INSIDE_INSET = 'SCROLLBARS_INSIDE_INSET';
export const SCROLLBARS_OUTSIDE_OVERLAY = 'SCROLLBARS_OUTSIDE_OVERLAY';
export const SCROLLBARS_OUTSIDE_INSET = 'SCROLLBARS_OUTSIDE_INSET';
export type ScrollBarStyle =
  | typeof SCROLLBARS_INSIDE_OVERLAY
  | typeof SCROLLBARS_INSIDE_INSET
  | typeof SCROLLBARS_OUTSIDE_OVERLAY
  | typeof SCROLLBARS_OUTSIDE_INSET;

/** The side of the vertical scroll bar. */
export const SCROLLBAR_POSITION_DEFAULT = 'SCROLLBAR_POSITION_DEFAULT';
export const SCROLLBAR_POSITION_LEFT = 'SCROLLBAR_POSITION_LEFT';
export const SCROLLBAR_POSITION_RIGHT = 'SCROLLBAR_POSITION_RIGHT';
export type ScrollBarSide =
  | typeof SCROLLBAR_POSITION_DEFAULT
  | typeof SCROLLBAR_POSITION_LEFT
  | typeof SCROLLBAR_POSITION_RIGHT;

/** When the over-scroll effect shows. */
export const OVER_SCROLL_ALWAYS = 'OVER_SCROLL_ALWAYS';
export const OVER_SCROLL_IF_CONTENT_SCROLLS = 'OVER_SCROLL_IF_CONTENT_SCROLLS';
export const OVER_SCROLL_NEVER = 'OVER_SCROLL_NEVER';
export type OverScrollEffect =
  typeof OVER_SCROLL_ALWAYS | typeof OVER_SCROLL_IF_CONTENT_SCROLLS | typeof OVER_SCROLL_NEVER;

/** Which flavour of a site to ask for. */
export const RECOMMENDED = 'RECOMMENDED';
export const MOBILE = 'MOBILE';
export const DESKTOP = 'DESKTOP';
export type ContentMode = typeof RECOMMENDED | typeof MOBILE | typeof DESKTOP;

/** Secure pages loading insecure content. */
export const MIXED_CONTENT_ALWAYS_ALLOW = 'MIXED_CONTENT_ALWAYS_ALLOW';
export const MIXED_CONTENT_NEVER_ALLOW = 'MIXED_CONTENT_NEVER_ALLOW';
export const MIXED_CONTENT_COMPATIBILITY_MODE = 'MIXED_CONTENT_COMPATIBILITY_MODE';
export type MixedContentMode =
  | typeof MIXED_CONTENT_ALWAYS_ALLOW
  | typeof MIXED_CONTENT_NEVER_ALLOW
  | typeof MIXED_CONTENT_COMPATIBILITY_MODE;

export type LayoutAlgorithm = 'NORMAL' | 'SINGLE_COLUMN' | 'NARROW_COLUMNS' | 'TEXT_AUTOSIZING';
export type RendererPriority =
  'RENDERER_PRIORITY_WAIVED' | 'RENDERER_PRIORITY_BOUND' | 'RENDERER_PRIORITY_IMPORTANT';
export type SelectionMenuItem =
  'MENU_ITEM_SHARE' | 'MENU_ITEM_WEB_SEARCH' | 'MENU_ITEM_PROCESS_TEXT';

/** How important the page's renderer is to the system, and whether that drops while hidden. */
export interface RendererPriorityRule {
  readonly priority: RendererPriority;
  readonly lowerWhenHidden: boolean;
}

/** One content-blocking rule: which loads it matches and what it does to them. */
export interface ContentBlocker {
  /** A pattern over the load's URL. */
  readonly urlPattern: string;
  /** Stop the load, hide the page's elements that match `selector`, or load it over HTTPS. */
  readonly effect: 'block' | 'hide-elements' | 'upgrade-to-https';
  readonly selector?: string;
}

/**
 * The browser's settings record. Every value is optional: one left out means
 * the engine's own default applies. Each is named for what it does; several
 * only mean something to other engines and are dropped when applied to Chromium.
 */
export interface BrowserSettings {
  // Host reporting.
  readonly mediaNeedsGesture?: boolean;
  readonly askBeforeNavigation?: boolean;
  readonly reportResourceLoads?: boolean;
  readonly reportDownloads?: boolean;
  readonly reportRenderProcessLoss?: boolean;
  readonly interceptRequests?: boolean;
  readonly interceptXhrRequests?: boolean;
  readonly interceptFetchRequests?: boolean;

  // Scripts and windows.
  readonly javaScriptEnabled?: boolean;
  readonly scriptsOpenWindowsWithoutGesture?: boolean;
  readonly multipleWindows?: boolean;

  // Storage, cache and privacy.
  readonly domStorageEnabled?: boolean;
  readonly databaseEnabled?: boolean;
  readonly cacheEnabled?: boolean;
  readonly cacheMode?: CacheMode;
  readonly appCachePath?: string;
  readonly incognito?: boolean;
  readonly saveFormData?: boolean;
  readonly acceptThirdPartyCookies?: boolean;
  readonly geolocationEnabled?: boolean;
  readonly safeBrowsingEnabled?: boolean;
  readonly mixedContentMode?: MixedContentMode;

  // Local files and content providers.
  readonly localFileAccess?: boolean;
  readonly contentProviderAccess?: boolean;
  readonly filePagesReadFilePages?: boolean;
  readonly filePagesReadAnyOrigin?: boolean;

  // Loading.
  readonly loadImages?: boolean;
  readonly blockNetworkImages?: boolean;
  readonly blockNetworkLoads?: boolean;
  readonly networkAvailable?: boolean;
  readonly subFrameCancelPattern?: string;

  // Zoom and viewport.
  readonly zoomSupported?: boolean;
  readonly pinchZoom?: boolean;
  readonly zoomButtonsShown?: boolean;
  /** Per cent. */
  readonly textZoom?: number;
  readonly wideViewport?: boolean;
  readonly overviewMode?: boolean;
  /** Per cent; 0 lets the engine choose. */
  readonly initialScale?: number;
  readonly layoutAlgorithm?: LayoutAlgorithm;

  // Fonts and text.
  readonly standardFontFamily?: string;
  readonly sansSerifFontFamily?: string;
  readonly serifFontFamily?: string;
  readonly fixedFontFamily?: string;
  readonly cursiveFontFamily?: string;
  readonly fantasyFontFamily?: string;
  /** CSS pixels, as are the other sizes. */
  readonly defaultFontSize?: number;
  readonly defaultFixedFontSize?: number;
  readonly minimumFontSize?: number;
  readonly minimumLogicalFontSize?: number;
  readonly defaultTextEncoding?: string;

  // Identity.
  /** Empty: the engine's own user agent. */
  readonly userAgent?: string;
  /** Appended to the user agent; empty adds nothing. */
  readonly userAgentAppName?: string;

  // Look.
  readonly transparentBackground?: boolean;
  readonly forceDark?: ForceDark;
  readonly darkModeStrategy?: DarkModeStrategy;
  readonly algorithmicDarkening?: boolean;

  // Scrolling.
  readonly verticalScrollBarShown?: boolean;
  readonly horizontalScrollBarShown?: boolean;
  readonly scrollBarsFade?: boolean;
  readonly scrollBarStyle?: ScrollBarStyle;
  readonly verticalScrollBarSide?: ScrollBarSide;
  /** Milliseconds. */
  readonly scrollBarFadeDuration?: number;
  /** Milliseconds. */
  readonly scrollBarFadeDelay?: number;
  /** CSS colours. */
  readonly verticalScrollBarThumbColour?: string;
  readonly verticalScrollBarTrackColour?: string;
  readonly horizontalScrollBarThumbColour?: string;
  readonly horizontalScrollBarTrackColour?: string;
  readonly overScrollEffect?: OverScrollEffect;
  readonly verticalScrollDisabled?: boolean;
  readonly horizontalScrollDisabled?: boolean;
  readonly pullToRefresh?: boolean;

  // Interaction and the view.
  readonly contextMenuDisabled?: boolean;
  readonly removedSelectionMenuItems?: readonly SelectionMenuItem[];
  readonly engineErrorPageDisabled?: boolean;
  readonly hardwareAcceleration?: boolean;
  readonly takeFocusWhenShown?: boolean;
  readonly preRasterOffScreen?: boolean;
  readonly audioKeepsPlayingInBackground?: boolean;
  readonly remoteInspection?: boolean;
  readonly rendererPriority?: RendererPriorityRule;
  readonly preferredContentMode?: ContentMode;
  readonly customResourceSchemes?: readonly string[];
  readonly contentBlockers?: readonly ContentBlocker[];

  // Attributes of a hosting frame, for engines that embed the page in one.
  readonly hostingFramePermissions?: string;
  readonly hostingFrameFullscreen?: boolean;
  readonly hostingFrameSandbox?: readonly string[];
  readonly hostingFrameReferrerPolicy?: string;
  readonly hostingFrameName?: string;
  readonly hostingFrameContentPolicy?: string;
}

/** The three values the home page chooses. */
export interface HomePageSettings {
  readonly mediaNeedsGesture: boolean;
  readonly askBeforeNavigation: boolean;
  readonly reportResourceLoads: boolean;
}

/**
 * A new record: the standard values plus the home page's three. The values
 * the record leaves unset are absent, not undefined, so `in` tells them apart.
 */
export function makeBrowserSettings(values: HomePageSettings): BrowserSettings {
  const record: BrowserSettings = {
    mediaNeedsGesture: values.mediaNeedsGesture,
    askBeforeNavigation: values.askBeforeNavigation,
    reportResourceLoads: values.reportResourceLoads,
    ...standardValues(),
  };
  return deepFreeze(record);
}

// A function, not a shared constant, so that no two records share a list.
function standardValues(): BrowserSettings {
  return {
    reportDownloads: true,
    javaScriptEnabled: true,
    scriptsOpenWindowsWithoutGesture: false,
    multipleWindows: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    cacheMode: LOAD_DEFAULT,
    incognito: false,
    saveFormData: true,
    acceptThirdPartyCookies: true,
    geolocationEnabled: true,
    safeBrowsingEnabled: true,
    localFileAccess: true,
    contentProviderAccess: true,
    filePagesReadFilePages: false,
    filePagesReadAnyOrigin: false,
    loadImages: true,
    blockNetworkImages: false,
    blockNetworkLoads: false,
    zoomSupported: true,
    pinchZoom: true,
    zoomButtonsShown: false,
    textZoom: 100,
    wideViewport: true,
    overviewMode: true,
    initialScale: 0,
    standardFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    defaultTextEncoding: 'UTF-8',
    userAgent: '',
    userAgentAppName: '',
    transparentBackground: false,
    forceDark: FORCE_DARK_OFF,
    darkModeStrategy: PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING,
    algorithmicDarkening: false,
    verticalScrollBarShown: true,
    horizontalScrollBarShown: true,
    scrollBarsFade: true,
    scrollBarStyle: SCROLLBARS_INSIDE_OVERLAY,
    verticalScrollBarSide: SCROLLBAR_POSITION_DEFAULT,
    overScrollEffect: OVER_SCROLL_IF_CONTENT_SCROLLS,
    verticalScrollDisabled: false,
    horizontalScrollDisabled: false,
    contextMenuDisabled: false,
    pullToRefresh: false,
    engineErrorPageDisabled: false,
    hardwareAcceleration: true,
    takeFocusWhenShown: true,
    preRasterOffScreen: false,
    audioKeepsPlayingInBackground: false,
    remoteInspection: false,
    preferredContentMode: RECOMMENDED,
    customResourceSchemes: [],
    contentBlockers: [],
  };
}
