/*
 * Checks what engineSettingsFor makes of a settings record: command-line switches, a Preferences
 * tree, the page set-up, and the applied and dropped lists that say how each value was carried or
 * why it was not. Most tests start from one standard record, change a few values through mapped,
 * and read the answer directly or through the helpers how and withoutSwitches. The first suite
 * fixes the whole answer for the standard record, the second the effect of other values, and the
 * last how the mapping behaves as a function: empty input, frozen answers, no state kept between
 * calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  FORCE_DARK_AUTO,
  FORCE_DARK_ON,
  LOAD_CACHE_ONLY,
  LOAD_NO_CACHE,
  SCROLLBARS_OUTSIDE_INSET,
  makeBrowserSettings,
  type BrowserSettings,
} from '../../../browser/settings.ts';
import {
  engineSettingsFor,
  type EngineSettings,
  type Mechanism,
  type SettingName,
} from './settings-map.ts';

/**
 * Three values are given here and the rest come from makeBrowserSettings. Expected values all
 * through the suites rest on this record, so a change to its defaults shows up as failures here.
 */
const standard = makeBrowserSettings({
  mediaNeedsGesture: false,
  askBeforeNavigation: true,
  reportResourceLoads: true,
});

/**
 * The overrides are spread last, so they win over the standard values, and a case names just what
 * it changes. An override given as undefined would still replace the standard value.
 */
function mapped(overrides: BrowserSettings = {}): EngineSettings {
  return engineSettingsFor({ ...standard, ...overrides });
}

/** The switches a setting needs left off the engine's command line. */
function withoutSwitches(out: EngineSettings): string[] {
  // A switch to be left off is not in out.switches; it is told by an applied entry whose detail
  // starts with 'without '. Both scroll bar settings note the same one, so the Set folds them,
  // keeping the order in which they were first noted.
  const notes = out.applied.filter((a) => a.detail.startsWith('without '));
  return [...new Set(notes.map((a) => a.detail))];
}

/**
 * Applied ways come first, as 'mechanism: detail', then a bare 'dropped' for each dropped entry.
 * The reason is left out, so its wording can change without touching these tests.
 */
function how(out: EngineSettings, setting: SettingName): string[] {
  return [
    ...out.applied.filter((a) => a.setting === setting).map((a) => `${a.by}: ${a.detail}`),
    ...out.dropped.filter((d) => d.setting === setting).map(() => 'dropped'),
  ];
}

describe('the standard record on Chromium', () => {
  // Worked out once while the suite is being set up and shared by its tests. That is sound because
  // the answer is deep-frozen, which a test further down checks: no test can change it for the
  // next.
  const out = mapped();

  it('adds these switches and keeps these off the command line', () => {
    // The whole array is compared, so order counts and an added switch fails the test, even one
    // that belongs to a setting tested elsewhere.
    assert.deepEqual(out.switches, [
      '--autoplay-policy=no-user-gesture-required',
      '--pull-to-refresh=0',
    ]);
    assert.deepEqual(withoutSwitches(out), [
      'without --disable-popup-blocking',
      'without --hide-scrollbars',
    ]);
  });

  it('writes these Preferences', () => {
    // In default_content_setting_values 1 allows and 2 blocks, so popups are blocked here and
    // images allowed. The generic names cursive and fantasy are written as they are;
    // systemFamilies later finds the system's faces for them and sets those on the pages.
    assert.deepEqual(out.preferences, {
      webkit: {
        webprefs: {
          javascript_enabled: true,
          loads_images_automatically: true,
          fonts: {
            standard: { Zyyy: 'sans' },
            sansserif: { Zyyy: 'sans' },
            serif: { Zyyy: 'sans' },
            fixed: { Zyyy: 'monospace' },
            cursive: { Zyyy: 'cursive' },
            fantasy: { Zyyy: 'fantasy' },
          },
          default_font_size: 16,
          default_fixed_font_size: 16,
          minimum_font_size: 8,
          minimum_logical_font_size: 8,
        },
      },
      profile: {
        default_content_setting_values: { popups: 2, images: 1 },
        cookie_controls_mode: 0,
      },
      autofill: { profile_enabled: true },
      safebrowsing: { enabled: true },
      intl: { charset_default: 'UTF-8' },
    });
  });

  it('sets these up on each page', () => {
    // Strict comparison tells a missing key from one set to undefined, so cacheDisabled,
    // blockedUrls and userAgentSuffix must be absent altogether. With none of the three,
    // pageSettings has nothing to do before navigation and never enables the Network domain.
    assert.deepEqual(out.page, {
      deviceMetrics: { mobile: true, scrollbarType: 'overlay' },
      touchEmulation: { enabled: true, maxTouchPoints: 5 },
      autoDarkMode: { enabled: false },
      focusEmulation: { enabled: true },
      viewSwitches: {
        askBeforeNavigation: true,
        reportDownloads: true,
        openWindowsInPlace: true,
      },
    });
  });

  // setting → how it reaches Chromium (mechanism and its switch, path or call).
  const table: [SettingName, Mechanism | 'dropped', string?][] = [
    ['mediaNeedsGesture', 'switch', '--autoplay-policy=no-user-gesture-required'],
    ['askBeforeNavigation', 'host'],
    ['reportResourceLoads', 'dropped'],
    ['reportDownloads', 'host'],
    ['javaScriptEnabled', 'preference', 'webkit.webprefs.javascript_enabled'],
    ['multipleWindows', 'host'],
    ['domStorageEnabled', 'engine'],
    ['databaseEnabled', 'engine'],
    ['cacheEnabled', 'engine'],
    ['cacheMode', 'engine'],
    ['incognito', 'engine'],
    ['saveFormData', 'preference', 'autofill.profile_enabled'],
    ['acceptThirdPartyCookies', 'preference', 'profile.cookie_controls_mode'],
    ['geolocationEnabled', 'engine'],
    ['safeBrowsingEnabled', 'preference', 'safebrowsing.enabled'],
    ['localFileAccess', 'engine'],
    ['contentProviderAccess', 'dropped'],
    ['filePagesReadFilePages', 'engine'],
    ['filePagesReadAnyOrigin', 'engine'],
    ['loadImages', 'preference', 'profile.default_content_setting_values.images'],
    ['blockNetworkImages', 'preference', 'webkit.webprefs.loads_images_automatically'],
    ['blockNetworkLoads', 'engine'],
    ['zoomSupported', 'page', 'Emulation.setTouchEmulationEnabled'],
    ['pinchZoom', 'page', 'Emulation.setTouchEmulationEnabled'],
    ['zoomButtonsShown', 'engine'],
    ['textZoom', 'engine'],
    ['wideViewport', 'page', 'Emulation.setDeviceMetricsOverride'],
    ['overviewMode', 'page', 'Emulation.setDeviceMetricsOverride'],
    ['initialScale', 'engine'],
    ['standardFontFamily', 'preference', 'webkit.webprefs.fonts.standard.Zyyy'],
    ['sansSerifFontFamily', 'preference', 'webkit.webprefs.fonts.sansserif.Zyyy'],
    ['serifFontFamily', 'preference', 'webkit.webprefs.fonts.serif.Zyyy'],
    ['fixedFontFamily', 'preference', 'webkit.webprefs.fonts.fixed.Zyyy'],
    ['cursiveFontFamily', 'preference', 'webkit.webprefs.fonts.cursive.Zyyy'],
    ['fantasyFontFamily', 'preference', 'webkit.webprefs.fonts.fantasy.Zyyy'],
    ['defaultFontSize', 'preference', 'webkit.webprefs.default_font_size'],
    ['defaultFixedFontSize', 'preference', 'webkit.webprefs.default_fixed_font_size'],
    ['minimumFontSize', 'preference', 'webkit.webprefs.minimum_font_size'],
    ['minimumLogicalFontSize', 'preference', 'webkit.webprefs.minimum_logical_font_size'],
    ['defaultTextEncoding', 'preference', 'intl.charset_default'],
    ['userAgent', 'engine'],
    ['userAgentAppName', 'engine'],
    ['transparentBackground', 'engine'],
    ['forceDark', 'page', 'Emulation.setAutoDarkModeOverride'],
    ['darkModeStrategy', 'dropped'],
    ['algorithmicDarkening', 'page', 'Emulation.setAutoDarkModeOverride'],
    ['verticalScrollBarShown', 'switch', 'without --hide-scrollbars'],
    ['horizontalScrollBarShown', 'switch', 'without --hide-scrollbars'],
    ['scrollBarsFade', 'engine'],
    ['scrollBarStyle', 'page', 'Emulation.setDeviceMetricsOverride'],
    ['verticalScrollBarSide', 'engine'],
    ['overScrollEffect', 'dropped'],
    ['verticalScrollDisabled', 'engine'],
    ['horizontalScrollDisabled', 'engine'],
    ['contextMenuDisabled', 'engine'],
    ['pullToRefresh', 'switch', '--pull-to-refresh=0'],
    ['engineErrorPageDisabled', 'engine'],
    ['hardwareAcceleration', 'engine'],
    ['takeFocusWhenShown', 'page', 'Emulation.setFocusEmulationEnabled'],
    ['preRasterOffScreen', 'engine'],
    ['audioKeepsPlayingInBackground', 'dropped'],
    ['remoteInspection', 'engine'],
    ['preferredContentMode', 'dropped'],
    ['customResourceSchemes', 'engine'],
    ['contentBlockers', 'engine'],
  ];

  // One test per row, so a failure names its setting. A row without a third item checks the
  // mechanism alone and leaves the detail's wording free.
  for (const [setting, by, detail] of table) {
    it(`carries ${setting} by ${by}${detail ? ` (${detail})` : ''}`, () => {
      const ways = how(out, setting);
      // Checked first, so that a setting the map has forgotten fails with its own name rather than
      // as a mismatch of undefined further down.
      assert.equal(ways.length > 0, true, `${setting} is not accounted for`);
      if (by === 'dropped') {
        assert.deepEqual(ways, ['dropped']);
      } else {
        // A setting may be applied in more than one way, and the row describes the first.
        // Reordering the entries of such a setting in the map can therefore fail its row though
        // nothing else changed.
        const first = out.applied.find((a) => a.setting === setting);
        assert.equal(first?.by, by);
        if (detail !== undefined) assert.equal(first?.detail, detail);
        // For the standard record a value is either carried or dropped, never partly both.
        assert.ok(!ways.includes('dropped'), `${setting} is both applied and dropped`);
      }
    });
  }

  // Kept out of the table because a row holds one way and this setting has two. Both are needed:
  // the blocked popups preference would mean little if the command line turned popup blocking off.
  it('carries both window settings: popups blocked and the popup switch kept off', () => {
    assert.deepEqual(how(out, 'scriptsOpenWindowsWithoutGesture'), [
      'preference: profile.default_content_setting_values.popups',
      'switch: without --disable-popup-blocking',
    ]);
  });

  // Works in both directions: a setting added to the record but not to the map fails, and so does
  // an entry for a setting the record does not have. The Set is needed because a setting carried
  // in two ways has two entries.
  it('accounts for every value the record sets, and for nothing else', () => {
    const set = Object.keys(standard).sort();
    const named = [...new Set([...out.applied, ...out.dropped].map((e) => e.setting))].sort();
    assert.deepEqual(named, set);
    // settings-docs.test.ts looks for each reason in the docs, where an empty one would match any
    // text with 'dropped: ' in it.
    for (const d of out.dropped) assert.ok(d.reason.length > 0, `${d.setting} has no reason`);
  });
});

// Each case is a name, the values laid over the standard record, and a check of the parts they
// affect. Most checks look at nothing else, so an unrelated change to the standard answer leaves
// them standing.
describe('values other than the standard ones', () => {
  const cases: [string, BrowserSettings, (out: EngineSettings) => void][] = [
    [
      'media needs a gesture',
      { mediaNeedsGesture: true },
      (o) => assert.ok(o.switches.includes('--autoplay-policy=document-user-activation-required')),
    ],
    [
      'scripts may open windows',
      { scriptsOpenWindowsWithoutGesture: true },
      (o) => {
        // Popups go from 2 to 1 while images and cookies keep their standard values, which shows
        // that the setting changes its own key and not the whole profile branch.
        assert.deepEqual(o.preferences.profile, {
          default_content_setting_values: { popups: 1, images: 1 },
          cookie_controls_mode: 0,
        });
        // With popups allowed, --disable-popup-blocking no longer has to be kept off, so its note
        // goes and the scroll bars' note is left alone.
        assert.deepEqual(withoutSwitches(o), ['without --hide-scrollbars']);
      },
    ],
    [
      'third-party cookies refused',
      { acceptThirdPartyCookies: false },
      (o) =>
        assert.equal((o.preferences.profile as Record<string, unknown>).cookie_controls_mode, 1),
    ],
    [
      'geolocation off',
      { geolocationEnabled: false },
      (o) =>
        assert.equal(
          (o.preferences.profile as { default_content_setting_values: Record<string, unknown> })
            .default_content_setting_values.geolocation,
          2,
        ),
    ],
    [
      'all images off, network images off',
      { loadImages: false, blockNetworkImages: true },
      (o) => {
        // The cast serves the type checker only; a branch absent from the tree still throws when
        // read and fails the test.
        const prefs = o.preferences as {
          profile: { default_content_setting_values: Record<string, unknown> };
          webkit: { webprefs: Record<string, unknown> };
        };
        // The two settings land in different places and do not stand in for each other: loadImages
        // false becomes the content setting 2, and blockNetworkImages true is turned round into
        // loads_images_automatically false.
        assert.equal(prefs.profile.default_content_setting_values.images, 2);
        assert.equal(prefs.webkit.webprefs.loads_images_automatically, false);
      },
    ],
    [
      'no network loads',
      { blockNetworkLoads: true },
      (o) =>
        assert.deepEqual(o.page.blockedUrls, {
          urlPatterns: [
            { urlPattern: 'http://*:*/*', block: true },
            { urlPattern: 'https://*:*/*', block: true },
          ],
        }),
    ],
    [
      'no cache',
      { cacheEnabled: false, cacheMode: LOAD_NO_CACHE },
      (o) => assert.deepEqual(o.page.cacheDisabled, { cacheDisabled: true }),
    ],
    [
      'cache only',
      { cacheMode: LOAD_CACHE_ONLY },
      (o) => {
        assert.deepEqual(how(o, 'cacheMode'), ['dropped']);
        // Turning the cache off would send loads to the network, the very opposite of cache only,
        // so a dropped value must not leave that call behind.
        assert.equal(o.page.cacheDisabled, undefined);
      },
    ],
    [
      'zoom off',
      { zoomSupported: false, pinchZoom: false },
      (o) => {
        // Two settings are off and both bear on pinching, yet the switch must be given once.
        // Filtering for it rather than using includes is what would catch a second copy.
        assert.deepEqual(
          o.switches.filter((s) => s === '--disable-pinch'),
          ['--disable-pinch'],
        );
        // With no touchEmulation, pageSettings skips Emulation.setTouchEmulationEnabled altogether
        // instead of sending it with enabled false.
        assert.equal(o.page.touchEmulation, undefined);
      },
    ],
    [
      'pinch off, zoom on',
      { pinchZoom: false },
      (o) => {
        assert.ok(o.switches.includes('--disable-pinch'));
        assert.equal(o.page.touchEmulation, undefined);
        // zoomSupported keeps its standard value here, and must still be accounted for exactly
        // once although pinchZoom has taken the touch emulation away. Which way it is carried is
        // left open.
        assert.equal(how(o, 'zoomSupported').length, 1);
      },
    ],
    [
      'no wide viewport',
      { wideViewport: false },
      (o) => {
        // Without the wide viewport the metrics are not mobile, and overviewMode moves from the
        // page mechanism to the engine's own behaviour: how a value is carried can depend on
        // another setting.
        assert.equal(o.page.deviceMetrics.mobile, false);
        assert.equal(how(o, 'overviewMode')[0]?.startsWith('engine'), true);
      },
    ],
    [
      'wide viewport without overview',
      { overviewMode: false },
      (o) => {
        // The counterpart of the case above: with the wide viewport kept, turning overview off
        // cannot be carried out. The value is dropped and the viewport stays mobile.
        assert.deepEqual(how(o, 'overviewMode'), ['dropped']);
        assert.equal(o.page.deviceMetrics.mobile, true);
      },
    ],
    [
      'initial scale 150 %',
      { initialScale: 150 },
      (o) => assert.deepEqual(o.page.pageScaleFactor, { pageScaleFactor: 1.5 }),
    ],
    [
      'text zoom 120 %',
      { textZoom: 120 },
      (o) => assert.deepEqual(how(o, 'textZoom'), ['dropped']),
    ],
    [
      'a generic name in any case, and a named face',
      { standardFontFamily: 'Sans-Serif', serifFontFamily: 'DejaVu Serif' },
      (o) => {
        const fonts = (
          o.preferences as { webkit: { webprefs: { fonts: Record<string, unknown> } } }
        ).webkit.webprefs.fonts;
        // 'Sans-Serif' is matched whatever its case and written as 'sans', one of the names
        // fontconfig stands in for. A real face such as 'DejaVu Serif' passes through untouched.
        assert.deepEqual(fonts.standard, { Zyyy: 'sans' });
        assert.deepEqual(fonts.serif, { Zyyy: 'DejaVu Serif' });
      },
    ],
    [
      'own user agent with a name',
      { userAgent: 'Agent/1', userAgentAppName: 'Shell/2' },
      (o) => {
        // Given both, the name is joined to the agent with a space, and the pair goes out as a
        // single switch at start-up.
        assert.deepEqual(
          o.switches.filter((s) => s.startsWith('--user-agent=')),
          ['--user-agent=Agent/1 Shell/2'],
        );
        // A suffix as well would make pageSettings send a second override for each page, built
        // from what Browser.getVersion answers.
        assert.equal(o.page.userAgentSuffix, undefined);
      },
    ],
    [
      'a name for the engine’s user agent',
      { userAgentAppName: 'Shell/2' },
      (o) => {
        // Here the agent is the engine's own, which is known once it runs. So the name travels as
        // a suffix, and requestSettings asks for the agent and appends it.
        assert.equal(o.page.userAgentSuffix, 'Shell/2');
        assert.ok(!o.switches.some((s) => s.startsWith('--user-agent=')));
      },
    ],
    [
      'transparent background',
      { transparentBackground: true },
      (o) => assert.deepEqual(o.page.defaultBackgroundColor, { color: { r: 0, g: 0, b: 0, a: 0 } }),
    ],
    [
      'forced dark, darkening allowed',
      { forceDark: FORCE_DARK_ON, algorithmicDarkening: true },
      (o) => {
        // Darkening takes both values: the next case has the same forceDark without
        // algorithmicDarkening and expects false.
        assert.deepEqual(o.page.autoDarkMode, { enabled: true });
        assert.deepEqual(how(o, 'algorithmicDarkening'), ['dropped']);
      },
    ],
    [
      'forced dark, darkening disallowed',
      { forceDark: FORCE_DARK_ON },
      (o) => assert.deepEqual(o.page.autoDarkMode, { enabled: false }),
    ],
    [
      'dark by app theme',
      { forceDark: FORCE_DARK_AUTO },
      (o) => {
        assert.deepEqual(how(o, 'forceDark'), ['dropped']);
        // Dropping the value does not drop the call. The page still gets an explicit enabled
        // false, and since that object is truthy pageSettings sends it.
        assert.deepEqual(o.page.autoDarkMode, { enabled: false });
      },
    ],
    [
      'both scroll bars hidden',
      { verticalScrollBarShown: false, horizontalScrollBarShown: false },
      (o) => {
        // Both settings call for the same switch, and it must be there once. Its 'without' note
        // has to go at the same time, or the answer would ask for the switch and against it.
        assert.deepEqual(
          o.switches.filter((s) => s === '--hide-scrollbars'),
          ['--hide-scrollbars'],
        );
        assert.deepEqual(withoutSwitches(o), ['without --disable-popup-blocking']);
      },
    ],
    [
      'one scroll bar hidden',
      { horizontalScrollBarShown: false },
      (o) => {
        // The one switch hides both bars, so while either is to be shown it must stay off. The bar
        // that was to be hidden is then reported as dropped.
        assert.ok(!o.switches.includes('--hide-scrollbars'));
        assert.ok(withoutSwitches(o).includes('without --hide-scrollbars'));
        assert.deepEqual(how(o, 'horizontalScrollBarShown'), ['dropped']);
      },
    ],
    [
      'inset scroll bars in the mobile viewport',
      { scrollBarStyle: SCROLLBARS_OUTSIDE_INSET },
      (o) => {
        assert.deepEqual(how(o, 'scrollBarStyle'), ['dropped']);
        // In the mobile viewport no scrollbarType is given for this style, while the next case,
        // with the wide viewport off, expects 'default'. The two settings have to be read
        // together.
        assert.equal(o.page.deviceMetrics.scrollbarType, undefined);
      },
    ],
    [
      'inset scroll bars in a desktop viewport',
      { scrollBarStyle: SCROLLBARS_OUTSIDE_INSET, wideViewport: false },
      (o) => assert.deepEqual(o.page.deviceMetrics, { mobile: false, scrollbarType: 'default' }),
    ],
    [
      'file pages may read files and other origins',
      { filePagesReadFilePages: true, filePagesReadAnyOrigin: true },
      (o) =>
        assert.deepEqual(
          o.switches.filter((s) => s === '--allow-file-access-from-files'),
          ['--allow-file-access-from-files'],
        ),
    ],
    [
      'no GPU',
      { hardwareAcceleration: false },
      (o) => assert.ok(o.switches.includes('--disable-gpu')),
    ],
    [
      'pull-to-refresh on',
      { pullToRefresh: true },
      (o) => assert.ok(o.switches.includes('--pull-to-refresh=1')),
    ],
    [
      'no initial focus, nothing reported',
      {
        takeFocusWhenShown: false,
        askBeforeNavigation: false,
        reportResourceLoads: false,
        reportDownloads: false,
      },
      (o) => {
        // As with touch emulation, off means the key is absent and no call is made.
        assert.equal(o.page.focusEmulation, undefined);
        // The view switches are always present as plain booleans. openWindowsInPlace stays true
        // because none of the four overrides concerns it.
        assert.deepEqual(o.page.viewSwitches, {
          askBeforeNavigation: false,
          reportDownloads: false,
          openWindowsInPlace: true,
        });
      },
    ],
    [
      'non-empty lists',
      {
        customResourceSchemes: ['app'],
        contentBlockers: [{ urlPattern: '.*', effect: 'block' }],
      },
      (o) => {
        // The table lists both settings as 'engine' for their standard values. It is the value
        // that decides, not the setting: a non-empty list asks for something the engine does not
        // do by itself, so it is dropped.
        assert.deepEqual(how(o, 'customResourceSchemes'), ['dropped']);
        assert.deepEqual(how(o, 'contentBlockers'), ['dropped']);
      },
    ],
  ];
  for (const [name, overrides, check] of cases) {
    // The mapping runs inside the test, so if it throws for one record the other cases still run.
    it(name, () => check(mapped(overrides)));
  }

  it('drops every engine-default value once it is set', () => {
    const others: BrowserSettings = {
      mixedContentMode: 'MIXED_CONTENT_ALWAYS_ALLOW',
      layoutAlgorithm: 'TEXT_AUTOSIZING',
      appCachePath: '/cache',
      rendererPriority: {
        priority: 'RENDERER_PRIORITY_BOUND',
        lowerWhenHidden: true,
      },
      networkAvailable: false,
      subFrameCancelPattern: '.*',
      removedSelectionMenuItems: ['MENU_ITEM_SHARE'],
      scrollBarFadeDuration: 100,
      scrollBarFadeDelay: 100,
      verticalScrollBarThumbColour: 'red',
      verticalScrollBarTrackColour: 'red',
      horizontalScrollBarThumbColour: 'red',
      horizontalScrollBarTrackColour: 'red',
      reportRenderProcessLoss: true,
      interceptRequests: true,
      interceptXhrRequests: true,
      interceptFetchRequests: true,
      hostingFramePermissions: 'camera',
      hostingFrameFullscreen: true,
      hostingFrameSandbox: ['allow-scripts'],
      hostingFrameReferrerPolicy: 'no-referrer',
      hostingFrameName: 'h5',
      hostingFrameContentPolicy: "default-src 'self'",
    };
    // Passed without the standard record, unlike the cases above; otherwise its applied entries
    // would be mixed in and the check for an empty list could not hold.
    const out = engineSettingsFor(others);
    // No Set here, so a setting dropped twice fails as surely as one that is not reported.
    assert.deepEqual(out.dropped.map((d) => d.setting).sort(), Object.keys(others).sort());
    assert.deepEqual(out.applied, []);
  });
});

describe('the mapping itself', () => {
  it('makes nothing of an empty record', () => {
    const out = engineSettingsFor({});
    // deviceMetrics and viewSwitches are there even for an empty record, with everything false,
    // which is why the tests read them without checking. The remaining page keys appear when a
    // setting asks for them.
    assert.deepEqual(out, {
      switches: [],
      preferences: {},
      page: {
        deviceMetrics: { mobile: false },
        viewSwitches: {
          askBeforeNavigation: false,
          reportDownloads: false,
          openWindowsInPlace: false,
        },
      },
      applied: [],
      dropped: [],
    });
  });

  it('answers deep-frozen and anew each time', () => {
    const first = mapped();
    const again = mapped();
    // notEqual compares identity here: two calls must give two objects, whose contents the next
    // line finds equal.
    assert.notEqual(first, again);
    assert.deepEqual(first, again);
    // Object.isFrozen looks at one level only, so nested parts have to be listed one by one.
    // webprefs, two levels down in the preferences, is checked after the loop to show that the
    // freezing goes deep.
    for (const part of [
      first,
      first.switches,
      first.preferences,
      first.page,
      first.page.deviceMetrics,
      first.page.viewSwitches,
    ]) {
      assert.ok(Object.isFrozen(part));
    }
    const webkit = (first.preferences as { webkit: { webprefs: object } }).webkit;
    assert.ok(Object.isFrozen(webkit.webprefs));
  });

  it('keeps no state between calls', () => {
    // The first answer is thrown away on purpose. The call is there for what it might leave
    // behind: a value written into a shared default would turn up in the second answer.
    mapped({ blockNetworkLoads: true, transparentBackground: true });
    const out = mapped();
    assert.equal(out.page.blockedUrls, undefined);
    assert.equal(out.page.defaultBackgroundColor, undefined);
  });
});
