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
export type ForceDarkStrategy =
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
export type ScrollbarPosition =
  | typeof SCROLLBAR_POSITION_DEFAULT
  | typeof SCROLLBAR_POSITION_LEFT
  | typeof SCROLLBAR_POSITION_RIGHT;

/** When the over-scroll effect shows. */
export const OVER_SCROLL_ALWAYS = 'OVER_SCROLL_ALWAYS';
export const OVER_SCROLL_IF_CONTENT_SCROLLS = 'OVER_SCROLL_IF_CONTENT_SCROLLS';
export const OVER_SCROLL_NEVER = 'OVER_SCROLL_NEVER';
export type OverScrollMode =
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
export type ActionModeMenuItem =
  'MENU_ITEM_SHARE' | 'MENU_ITEM_WEB_SEARCH' | 'MENU_ITEM_PROCESS_TEXT';

export interface RendererPriorityPolicy {
  readonly rendererRequestedPriority: RendererPriority;
  readonly waivedWhenNotVisible: boolean;
}

/** One content-blocking rule: what it matches and what it does. */
export interface ContentBlocker {
  readonly trigger: { readonly urlFilter: string };
  readonly action: {
    readonly type: 'block' | 'css-display-none' | 'make-https';
    readonly selector?: string;
  };
}

/**
 * The browser's settings record. Every value is optional: one left out means
 * the engine's own default applies. Names are the host view's; several only
 * mean something to other engines and are dropped when applied to Chromium.
 */
export interface BrowserSettings {
  // Host reporting.
  readonly mediaPlaybackRequiresUserGesture?: boolean;
  readonly useShouldOverrideUrlLoading?: boolean;
  readonly useOnLoadResource?: boolean;
  readonly useOnDownloadStart?: boolean;
  readonly useOnRenderProcessGone?: boolean;
  readonly useShouldInterceptRequest?: boolean;
  readonly useShouldInterceptAjaxRequest?: boolean;
  readonly useShouldInterceptFetchRequest?: boolean;

  // Scripts and windows.
  readonly javaScriptEnabled?: boolean;
  readonly javaScriptCanOpenWindowsAutomatically?: boolean;
  readonly supportMultipleWindows?: boolean;

  // Storage, cache and privacy.
  readonly domStorageEnabled?: boolean;
  readonly databaseEnabled?: boolean;
  readonly cacheEnabled?: boolean;
  readonly cacheMode?: CacheMode;
  readonly appCachePath?: string;
  readonly incognito?: boolean;
  readonly saveFormData?: boolean;
  readonly thirdPartyCookiesEnabled?: boolean;
  readonly geolocationEnabled?: boolean;
  readonly safeBrowsingEnabled?: boolean;
  readonly mixedContentMode?: MixedContentMode;

  // Local files and content providers.
  readonly allowFileAccess?: boolean;
  readonly allowContentAccess?: boolean;
  readonly allowFileAccessFromFileURLs?: boolean;
  readonly allowUniversalAccessFromFileURLs?: boolean;

  // Loading.
  readonly loadsImagesAutomatically?: boolean;
  readonly blockNetworkImage?: boolean;
  readonly blockNetworkLoads?: boolean;
  readonly networkAvailable?: boolean;
  readonly regexToCancelSubFramesLoading?: string;

  // Zoom and viewport.
  readonly supportZoom?: boolean;
  readonly builtInZoomControls?: boolean;
  readonly displayZoomControls?: boolean;
  /** Per cent. */
  readonly textZoom?: number;
  readonly useWideViewPort?: boolean;
  readonly loadWithOverviewMode?: boolean;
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
  readonly defaultTextEncodingName?: string;

  // Identity.
  /** Empty: the engine's own user agent. */
  readonly userAgent?: string;
  /** Appended to the user agent; empty adds nothing. */
  readonly applicationNameForUserAgent?: string;

  // Look.
  readonly transparentBackground?: boolean;
  readonly forceDark?: ForceDark;
  readonly forceDarkStrategy?: ForceDarkStrategy;
  readonly algorithmicDarkeningAllowed?: boolean;

  // Scrolling.
  readonly verticalScrollBarEnabled?: boolean;
  readonly horizontalScrollBarEnabled?: boolean;
  readonly scrollbarFadingEnabled?: boolean;
  readonly scrollBarStyle?: ScrollBarStyle;
  readonly verticalScrollbarPosition?: ScrollbarPosition;
  /** Milliseconds. */
  readonly scrollBarFadeDuration?: number;
  /** Milliseconds. */
  readonly scrollBarDefaultDelayBeforeFade?: number;
  /** CSS colours. */
  readonly verticalScrollbarThumbColor?: string;
  readonly verticalScrollbarTrackColor?: string;
  readonly horizontalScrollbarThumbColor?: string;
  readonly horizontalScrollbarTrackColor?: string;
  readonly overScrollMode?: OverScrollMode;
  readonly disableVerticalScroll?: boolean;
  readonly disableHorizontalScroll?: boolean;
  readonly pullToRefreshEnabled?: boolean;

  // Interaction and the view.
  readonly disableContextMenu?: boolean;
  readonly disabledActionModeMenuItems?: readonly ActionModeMenuItem[];
  readonly disableDefaultErrorPage?: boolean;
  readonly hardwareAcceleration?: boolean;
  readonly needInitialFocus?: boolean;
  readonly offscreenPreRaster?: boolean;
  readonly allowBackgroundAudioPlaying?: boolean;
  readonly isInspectable?: boolean;
  readonly rendererPriorityPolicy?: RendererPriorityPolicy;
  readonly preferredContentMode?: ContentMode;
  readonly resourceCustomSchemes?: readonly string[];
  readonly contentBlockers?: readonly ContentBlocker[];

  // Attributes of a hosting frame, for engines that embed the page in one.
  readonly iframeAllow?: string;
  readonly iframeAllowFullscreen?: boolean;
  readonly iframeSandbox?: readonly string[];
  readonly iframeReferrerPolicy?: string;
  readonly iframeName?: string;
  readonly iframeCsp?: string;
}

/** The three values the home page chooses. */
export interface HomePageSettings {
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnLoadResource: boolean;
}

/**
 * A new record: the standard values plus the home page's three. The values
 * the record leaves unset are absent, not undefined, so `in` tells them apart.
 */
export function makeBrowserSettings(values: HomePageSettings): BrowserSettings {
  const record: BrowserSettings = {
    mediaPlaybackRequiresUserGesture: values.mediaPlaybackRequiresUserGesture,
    useShouldOverrideUrlLoading: values.useShouldOverrideUrlLoading,
    useOnLoadResource: values.useOnLoadResource,
    ...standardValues(),
  };
  return deepFreeze(record);
}

// A function, not a shared constant, so that no two records share a list.
function standardValues(): BrowserSettings {
  return {
    useOnDownloadStart: true,
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    cacheMode: LOAD_DEFAULT,
    incognito: false,
    saveFormData: true,
    thirdPartyCookiesEnabled: true,
    geolocationEnabled: true,
    safeBrowsingEnabled: true,
    allowFileAccess: true,
    allowContentAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    loadsImagesAutomatically: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    textZoom: 100,
    useWideViewPort: true,
    loadWithOverviewMode: true,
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
    defaultTextEncodingName: 'UTF-8',
    userAgent: '',
    applicationNameForUserAgent: '',
    transparentBackground: false,
    forceDark: FORCE_DARK_OFF,
    forceDarkStrategy: PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING,
    algorithmicDarkeningAllowed: false,
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    scrollbarFadingEnabled: true,
    scrollBarStyle: SCROLLBARS_INSIDE_OVERLAY,
    verticalScrollbarPosition: SCROLLBAR_POSITION_DEFAULT,
    overScrollMode: OVER_SCROLL_IF_CONTENT_SCROLLS,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    disableContextMenu: false,
    pullToRefreshEnabled: false,
    disableDefaultErrorPage: false,
    hardwareAcceleration: true,
    needInitialFocus: true,
    offscreenPreRaster: false,
    allowBackgroundAudioPlaying: false,
    isInspectable: false,
    preferredContentMode: RECOMMENDED,
    resourceCustomSchemes: [],
    contentBlockers: [],
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
