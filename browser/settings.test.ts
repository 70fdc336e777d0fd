/*
 * Checks makeBrowserSettings against a table of values typed out by hand, so a changed default
 * fails here until the table is changed too. The first suite compares a whole record, its absent
 * keys and its exported constants. The second lays other home page values over the same table, and
 * the third tries to alter a record and compares two separately made ones. The input, the table
 * and the list of absent names are shared by the tests and only read.
 */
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

/**
 * These repeat the first three rows of the table below, so a change here needs the same change
 * there.
 */
const home = {
  mediaNeedsGesture: false,
  askBeforeNavigation: true,
  reportResourceLoads: true,
} as const;

/** The standard values, written out independently of the code under test. */
const expected: Record<string, unknown> = {
  mediaNeedsGesture: false,
  askBeforeNavigation: true,
  reportResourceLoads: true,
  reportDownloads: true,
  javaScriptEnabled: true,
  scriptsOpenWindowsWithoutGesture: false,
  multipleWindows: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  cacheMode: 'LOAD_DEFAULT',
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
  forceDark: 'FORCE_DARK_OFF',
  darkModeStrategy: 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING',
  algorithmicDarkening: false,
  verticalScrollBarShown: true,
  horizontalScrollBarShown: true,
  scrollBarsFade: true,
  scrollBarStyle: 'SCROLLBARS_INSIDE_OVERLAY',
  verticalScrollBarSide: 'SCROLLBAR_POSITION_DEFAULT',
  overScrollEffect: 'OVER_SCROLL_IF_CONTENT_SCROLLS',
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
  preferredContentMode: 'RECOMMENDED',
  customResourceSchemes: [],
  contentBlockers: [],
};

/**
 * Typing the names as keys of BrowserSettings makes a misspelt one a type error; as a plain string
 * it would pass the absence test unnoticed.
 */
const unset: readonly (keyof BrowserSettings)[] = [
  'mixedContentMode',
  'layoutAlgorithm',
  'appCachePath',
  'rendererPriority',
  'networkAvailable',
  'subFrameCancelPattern',
  'removedSelectionMenuItems',
  'scrollBarFadeDuration',
  'scrollBarFadeDelay',
  'verticalScrollBarThumbColour',
  'verticalScrollBarTrackColour',
  'horizontalScrollBarThumbColour',
  'horizontalScrollBarTrackColour',
  'reportRenderProcessLoss',
  'interceptRequests',
  'interceptXhrRequests',
  'interceptFetchRequests',
  'hostingFramePermissions',
  'hostingFrameFullscreen',
  'hostingFrameSandbox',
  'hostingFrameReferrerPolicy',
  'hostingFrameName',
  'hostingFrameContentPolicy',
];

describe('a new settings record', () => {
  const record = makeBrowserSettings(home);

  it('holds exactly the tabled values', () => {
    // Strict deepEqual compares the sets of keys as well as the values, so an extra key fails even
    // when it holds undefined.
    assert.deepEqual({ ...record }, expected);
  });

  it('leaves the engine-default values absent, not undefined', () => {
    // `in` is true for a key that holds undefined, so this catches `mixedContentMode: undefined`,
    // which a comparison with undefined would let through.
    for (const name of unset) assert.ok(!(name in record), `${name} is present`);
  });

  it('names its values with the exported constants', () => {
    // The table spells these values as plain strings; here the record is tied to the constants
    // that callers import.
    assert.equal(record.cacheMode, LOAD_DEFAULT);
    assert.equal(record.forceDark, FORCE_DARK_OFF);
    assert.equal(record.darkModeStrategy, PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING);
    assert.equal(record.scrollBarStyle, SCROLLBARS_INSIDE_OVERLAY);
    assert.equal(record.verticalScrollBarSide, SCROLLBAR_POSITION_DEFAULT);
    assert.equal(record.overScrollEffect, OVER_SCROLL_IF_CONTENT_SCROLLS);
    assert.equal(record.preferredContentMode, RECOMMENDED);
  });
});

describe('the home page values', () => {
  // Against `home`, the first case flips all three values, the second only reportResourceLoads and
  // the third only mediaNeedsGesture. No two settings carry the same values through all the cases,
  // so swapping two of them in makeBrowserSettings fails at least one.
  const cases = [
    {
      mediaNeedsGesture: true,
      askBeforeNavigation: false,
      reportResourceLoads: false,
    },
    {
      mediaNeedsGesture: false,
      askBeforeNavigation: true,
      reportResourceLoads: false,
    },
    {
      mediaNeedsGesture: true,
      askBeforeNavigation: true,
      reportResourceLoads: true,
    },
  ];
  for (const given of cases) {
    it(`are taken as given: ${JSON.stringify(given)}`, () => {
      const record = makeBrowserSettings(given);
      // `given` is spread last and so replaces the table's three rows; the second case expects the
      // table with only reportResourceLoads changed to false.
      assert.deepEqual({ ...record }, { ...expected, ...given });
    });
  }
});

describe('record immutability', () => {
  const record = makeBrowserSettings(home);

  it('refuses assignment, addition and deletion', () => {
    // The cast drops `readonly` so that the writes below compile; what stops them at run time is
    // the freezing alone.
    const open = record as Record<string, unknown>;
    // A write to a frozen object throws only in strict mode, which ES modules always use.
    assert.throws(() => {
      open.javaScriptEnabled = false;
    }, TypeError);
    // This key is absent from the record, so the write tests that nothing can be added, not that
    // an existing value is read-only.
    assert.throws(() => {
      open.mixedContentMode = 'MIXED_CONTENT_ALWAYS_ALLOW';
    }, TypeError);
    assert.throws(() => {
      delete open.userAgent;
    }, TypeError);
    assert.equal(record.javaScriptEnabled, true);
  });

  it('freezes the nested lists', () => {
    // Object.freeze reaches one level only, so a record frozen that way would still have lists
    // open to change.
    for (const list of [record.customResourceSchemes, record.contentBlockers]) {
      assert.ok(Object.isFrozen(list));
      assert.throws(() => (list as unknown[]).push('x'), TypeError);
    }
  });

  it('makes a new, equal record each time, sharing no lists', () => {
    const other = makeBrowserSettings(home);
    // notEqual compares identity here, while deepEqual compares contents.
    assert.notEqual(other, record);
    assert.deepEqual(other, record);
    // Spreading an object copies references to its lists, so standard values held in one shared
    // constant would fail these two checks.
    assert.notEqual(other.customResourceSchemes, record.customResourceSchemes);
    assert.notEqual(other.contentBlockers, record.contentBlockers);
  });
});
