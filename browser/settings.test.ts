import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  FORCE_DARK_OFF,
  LOAD_DEFAULT,
  OVER_SCROLL_IF_CONTENT_SCROLLS,
  PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING,
  RECOMMENDED,
  SCROLLBAR_POSITION_DEFAULT,
  SCROLLBARS_INSIDE_OVERLAY,
  makeBrowserSettings,
  type BrowserSettings,
} from './settings.ts';

const home = {
  mediaPlaybackRequiresUserGesture: false,
  useShouldOverrideUrlLoading: true,
  useOnLoadResource: true,
} as const;

/** The standard values, written out independently of the code under test. */
const expected: Record<string, unknown> = {
  mediaPlaybackRequiresUserGesture: false,
  useShouldOverrideUrlLoading: true,
  useOnLoadResource: true,
  useOnDownloadStart: true,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  cacheMode: 'LOAD_DEFAULT',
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
  forceDark: 'FORCE_DARK_OFF',
  forceDarkStrategy: 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING',
  algorithmicDarkeningAllowed: false,
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  scrollbarFadingEnabled: true,
  scrollBarStyle: 'SCROLLBARS_INSIDE_OVERLAY',
  verticalScrollbarPosition: 'SCROLLBAR_POSITION_DEFAULT',
  overScrollMode: 'OVER_SCROLL_IF_CONTENT_SCROLLS',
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
  preferredContentMode: 'RECOMMENDED',
  resourceCustomSchemes: [],
  contentBlockers: [],
};

const unset: readonly (keyof BrowserSettings)[] = [
  'mixedContentMode',
  'layoutAlgorithm',
  'appCachePath',
  'rendererPriorityPolicy',
  'networkAvailable',
  'regexToCancelSubFramesLoading',
  'disabledActionModeMenuItems',
  'scrollBarFadeDuration',
  'scrollBarDefaultDelayBeforeFade',
  'verticalScrollbarThumbColor',
  'verticalScrollbarTrackColor',
  'horizontalScrollbarThumbColor',
  'horizontalScrollbarTrackColor',
  'useOnRenderProcessGone',
  'useShouldInterceptRequest',
  'useShouldInterceptAjaxRequest',
  'useShouldInterceptFetchRequest',
  'iframeAllow',
  'iframeAllowFullscreen',
  'iframeSandbox',
  'iframeReferrerPolicy',
  'iframeName',
  'iframeCsp',
];

describe('a new settings record', () => {
  const record = makeBrowserSettings(home);

  it('holds exactly the tabled values', () => {
    assert.deepEqual({ ...record }, expected);
  });

  it('leaves the engine-default values absent, not undefined', () => {
    for (const name of unset) assert.ok(!(name in record), `${name} is present`);
  });

  it('names its values with the exported constants', () => {
    assert.equal(record.cacheMode, LOAD_DEFAULT);
    assert.equal(record.forceDark, FORCE_DARK_OFF);
    assert.equal(record.forceDarkStrategy, PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING);
    assert.equal(record.scrollBarStyle, SCROLLBARS_INSIDE_OVERLAY);
    assert.equal(record.verticalScrollbarPosition, SCROLLBAR_POSITION_DEFAULT);
    assert.equal(record.overScrollMode, OVER_SCROLL_IF_CONTENT_SCROLLS);
    assert.equal(record.preferredContentMode, RECOMMENDED);
  });
});

describe('the home page values', () => {
  const cases = [
    {
      mediaPlaybackRequiresUserGesture: true,
      useShouldOverrideUrlLoading: false,
      useOnLoadResource: false,
    },
    {
      mediaPlaybackRequiresUserGesture: false,
      useShouldOverrideUrlLoading: true,
      useOnLoadResource: false,
    },
    {
      mediaPlaybackRequiresUserGesture: true,
      useShouldOverrideUrlLoading: true,
      useOnLoadResource: true,
    },
  ];
  for (const given of cases) {
    it(`are taken as given: ${JSON.stringify(given)}`, () => {
      const record = makeBrowserSettings(given);
      assert.deepEqual({ ...record }, { ...expected, ...given });
    });
  }
});

describe('record immutability', () => {
  const record = makeBrowserSettings(home);

  it('refuses assignment, addition and deletion', () => {
    const open = record as Record<string, unknown>;
    assert.throws(() => {
      open.javaScriptEnabled = false;
    }, TypeError);
    assert.throws(() => {
      open.mixedContentMode = 'MIXED_CONTENT_ALWAYS_ALLOW';
    }, TypeError);
    assert.throws(() => {
      delete open.userAgent;
    }, TypeError);
    assert.equal(record.javaScriptEnabled, true);
  });

  it('freezes the nested lists', () => {
    for (const list of [record.resourceCustomSchemes, record.contentBlockers]) {
      assert.ok(Object.isFrozen(list));
      assert.throws(() => (list as unknown[]).push('x'), TypeError);
    }
  });

  it('makes a new, equal record each time, sharing no lists', () => {
    const other = makeBrowserSettings(home);
    assert.notEqual(other, record);
    assert.deepEqual(other, record);
    assert.notEqual(other.resourceCustomSchemes, record.resourceCustomSchemes);
    assert.notEqual(other.contentBlockers, record.contentBlockers);
  });
});
