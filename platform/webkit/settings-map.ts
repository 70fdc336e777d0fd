/*
 * Turns a browser settings record into the values and calls meant for WebKitGTK, with an account
 * of what was applied or dropped. RULES holds a function per setting that returns an Outcome:
 * applied, perhaps with a write still to be done, or dropped with a reason. webkitSettingsFor
 * walks the rules in order, skips unset values, runs the writes on a fresh Sink and returns
 * everything frozen. describeSetting asks the same rules but runs no write. Deciding and writing
 * are therefore separate steps, and a rule must leave its writes to `apply`.
 */
import {
  FORCE_DARK_OFF,
  LOAD_DEFAULT,
  MIXED_CONTENT_NEVER_ALLOW,
  OVER_SCROLL_NEVER,
  RECOMMENDED,
  SCROLLBAR_POSITION_DEFAULT,
  SCROLLBARS_INSIDE_OVERLAY,
  type BrowserSettings,
} from '../../browser/settings.ts';
import { deepFreeze } from '../base/frozen.ts';
import type { SettingValue } from './view-process/protocol.ts';

import type { AppliedSettingBy, DroppedSetting, SettingName } from '../view/setting-outcome.ts';

export type { DroppedSetting, SettingName };

/** How an applied setting reaches WebKit. */
export type Mechanism =
  /** A `WebKitSettings` property (in `settings`). */
  | 'setting'
  /** A call on the view or its context in the view process (in `view`). */
  | 'view'
  /** Work the binding does for the host (in `hooks`). */
  | 'host'
  /** WebKit already behaves so; nothing is sent. */
  | 'engine';

export type AppliedSetting = AppliedSettingBy<Mechanism>;

/** What the binding does for the host beyond WebKit's own settings. */
export interface WebKitHooks {
  /** Every navigation decision is put to the host's navigation check. */
  readonly askBeforeNavigation: boolean;
  /** Downloads reach the host's download handler (they are cancelled either way). */
  readonly reportDownloads: boolean;
}

/**
 * The first three members are to be acted on; `applied` and `dropped` only report. A setting can
 * stand in `applied` and leave no trace in the others, as when WebKit already behaves as asked.
 */
export interface WebKitSettingsMap {
  /** `WebKitSettings` properties by name. */
  readonly settings: Readonly<Record<string, SettingValue>>;
  /** Calls on the view and its context. */
  readonly view: { readonly zoom: number; readonly thirdPartyCookies: boolean };
  readonly hooks: WebKitHooks;
  readonly applied: readonly AppliedSetting[];
  readonly dropped: readonly DroppedSetting[];
}

/**
 * The writable twin of the first three members of WebKitSettingsMap. It lives for one mapping, is
 * filled by the `apply` functions and becomes part of the result.
 */
interface Sink {
  settings: Record<string, SettingValue>;
  view: { zoom: number; thirdPartyCookies: boolean };
  hooks: { askBeforeNavigation: boolean; reportDownloads: boolean };
}

/**
 * The two forms are told apart by the presence of `reason`, so an applied outcome must not carry
 * that key. `apply` is left out when there is nothing to write.
 */
type Outcome =
  | { readonly by: Mechanism; readonly detail: string; readonly apply?: (sink: Sink) => void }
  | { readonly reason: string };

/**
 * The `-?` makes every setting mandatory, so a setting added to the record type without a rule
 * here does not compile. Rules take a value that is already known to be set, since
 * webkitSettingsFor skips undefined first.
 */
type Rules = { readonly [K in SettingName]-?: (value: NonNullable<BrowserSettings[K]>) => Outcome };

/** A `WebKitSettings` property taking the value as it is. */
const property =
  (name: string) =>
  (value: SettingValue): Outcome => ({
    by: 'setting',
    detail: name,
    apply: (sink) => (sink.settings[name] = value),
  });

/**
 * Has no `apply`: the setting is listed as applied, yet nothing is sent to WebKit.
 */
const engine = (detail: string): Outcome => ({ by: 'engine', detail });

/** WebKit's own behaviour for the one value, dropped with the reason for any other. */
const only =
  (expected: unknown, detail: string, reason: string) =>
  (value: unknown): Outcome =>
    JSON.stringify(value) === JSON.stringify(expected) ? engine(detail) : { reason };

const NO_HOSTING_FRAME = 'the page is the view’s own document, in no hosting frame';
const NO_SCROLLBAR_STYLE =
  'GTK draws its own overlay scroll bars; WebKitGTK has no setting for them';

/**
 * The order of the keys is the order of SETTING_NAMES, and so of both result lists. Rules made
 * with `only` compare values as JSON text, which lets an empty array match the expected `[]` by
 * content, where `===` would compare identity.
 */
const RULES: Rules = {
  mediaNeedsGesture: property('media-playback-requires-user-gesture'),
  // False is applied too: it is written to the hook and reported, not dropped.
  askBeforeNavigation: (value) => ({
    by: 'host',
    detail: 'askBeforeNavigation: every decide-policy navigation is held for the check',
    apply: (sink) => (sink.hooks.askBeforeNavigation = value),
  }),
  // Dropped whatever the value, so even false appears among the dropped settings. The rules below
  // that take no argument work the same way.
  reportResourceLoads: () => ({
    reason: 'no handler of the host listens to resource loads; the record carries the value',
  }),
  reportDownloads: (value) => ({
    by: 'host',
    detail: 'reportDownloads: download responses and download-started reach the handler',
    apply: (sink) => (sink.hooks.reportDownloads = value),
  }),
  reportRenderProcessLoss: () => ({
    reason: 'no handler of the host takes it; the view process tells standard error',
  }),
  interceptRequests: () => ({ reason: 'WebKit asks once per navigation, never per sub-resource' }),
  interceptXhrRequests: () => ({
    reason: 'WebKit asks once per navigation, never per sub-resource',
  }),
  interceptFetchRequests: () => ({
    reason: 'WebKit asks once per navigation, never per sub-resource',
  }),
  javaScriptEnabled: property('enable-javascript'),
  scriptsOpenWindowsWithoutGesture: property('javascript-can-open-windows-automatically'),
  // True asks for something the shell lacks and is dropped. False is met by how the host handles
  // `create`, so it counts as applied without a write.
  multipleWindows: (value) =>
    value
      ? { reason: 'the shell has one view' }
      : {
          by: 'host',
          detail: '`create` makes no view; the request loads in the view after the check',
        },
  domStorageEnabled: property('enable-html5-local-storage'),
  databaseEnabled: only(true, 'IndexedDB on', 'WebKitGTK has no switch for IndexedDB'),
  cacheEnabled: only(true, 'the web browser cache model', 'WebKitGTK has no switch for the cache'),
  cacheMode: only(LOAD_DEFAULT, 'the HTTP cache’s own rules', 'WebKitGTK has no cache mode'),
  appCachePath: () => ({ reason: 'WebKit has no application cache' }),
  incognito: only(false, 'a persistent data manager in the profile', 'the shell keeps one profile'),
  saveFormData: () => ({ reason: 'WebKitGTK keeps no form data' }),
  // The policy named in the detail is only a report; the boolean in `view` is what the map
  // carries.
  acceptThirdPartyCookies: (value) => ({
    by: 'view',
    detail: `cookie accept policy ${value ? 'ALWAYS' : 'NO_THIRD_PARTY'}`,
    apply: (sink) => (sink.view.thirdPartyCookies = value),
  }),
  geolocationEnabled: only(
    true,
    'no handler asked: the view turns each request down, as it has no location source',
    'geolocation is refused whatever the value',
  ),
  safeBrowsingEnabled: () => ({ reason: 'WebKitGTK has no safe browsing' }),
  mixedContentMode: only(
    MIXED_CONTENT_NEVER_ALLOW,
    'WebKit blocks active mixed content',
    'WebKit never allows active mixed content',
  ),
  localFileAccess: only(true, 'file: addresses load', 'WebKitGTK has no switch for file: loads'),
  contentProviderAccess: () => ({ reason: 'no content providers off Android' }),
  filePagesReadFilePages: property('allow-file-access-from-file-urls'),
  filePagesReadAnyOrigin: property('allow-universal-access-from-file-urls'),
  loadImages: property('auto-load-images'),
  blockNetworkImages: only(false, 'images load', 'WebKitGTK cannot block network images alone'),
  blockNetworkLoads: only(false, 'loads go out', 'WebKitGTK cannot block network loads'),
  networkAvailable: () => ({ reason: 'WebKitGTK follows the system’s network state' }),
  subFrameCancelPattern: () => ({ reason: 'no such rule in WebKitGTK' }),
  zoomSupported: only(true, 'the view zooms', 'WebKitGTK zoom cannot be turned off'),
  pinchZoom: only(true, 'pinch zoom on touch', 'WebKitGTK pinch zoom cannot be turned off'),
  zoomButtonsShown: only(false, 'no zoom buttons', 'WebKitGTK has no zoom buttons'),
  // At 100 nothing is written and the zoom stays at its initial 1. Other percentages become a
  // factor: 150 gives 1.5 and 50 gives 0.5.
  textZoom: (value) =>
    value === 100
      ? engine('no zoom')
      : {
          by: 'view',
          detail: `zoom-text-only, zoom level ${value / 100}`,
          apply: (sink) => {
            // WebKitGTK's zoom level scales the whole page unless this property is on, so the two
            // writes belong together: without this one, images and layout would grow with the
            // text.
            sink.settings['zoom-text-only'] = true;
            sink.view.zoom = value / 100;
          },
        },
  wideViewport: () => ({ reason: 'WebKitGTK has no mobile viewport' }),
  overviewMode: () => ({ reason: 'WebKitGTK has no mobile viewport' }),
  initialScale: only(0, 'the page’s own scale', 'WebKitGTK has no initial scale'),
  layoutAlgorithm: () => ({ reason: 'WebKitGTK has one layout' }),
  standardFontFamily: property('default-font-family'),
  sansSerifFontFamily: property('sans-serif-font-family'),
  serifFontFamily: property('serif-font-family'),
  fixedFontFamily: property('monospace-font-family'),
  cursiveFontFamily: property('cursive-font-family'),
  fantasyFontFamily: property('fantasy-font-family'),
  defaultFontSize: property('default-font-size'),
  defaultFixedFontSize: property('default-monospace-font-size'),
  minimumFontSize: property('minimum-font-size'),
  minimumLogicalFontSize: () => ({ reason: 'WebKitGTK has no minimum logical font size' }),
  defaultTextEncoding: property('default-charset'),
  // An empty string means that no `user-agent` property is set at all, so WebKit keeps its own.
  // Any other text goes through the same rule as a plain property.
  userAgent: (value) =>
    value === '' ? engine('WebKit’s own user agent') : property('user-agent')(value),
  userAgentAppName: only('', 'nothing appended', 'WebKitGTK appends only a name with a version'),
  transparentBackground: only(false, 'a white page', 'the view keeps its white background'),
  forceDark: only(
    FORCE_DARK_OFF,
    'never darkened, under a dark GTK theme too',
    'WebKit never darkens a page',
  ),
  darkModeStrategy: () => ({ reason: 'WebKit never darkens a page' }),
  algorithmicDarkening: only(false, 'never darkened', 'WebKit never darkens a page'),
  verticalScrollBarShown: only(true, 'GTK’s overlay scroll bar', NO_SCROLLBAR_STYLE),
  horizontalScrollBarShown: only(true, 'GTK’s overlay scroll bar', NO_SCROLLBAR_STYLE),
  scrollBarsFade: only(true, 'GTK’s overlay scroll bars fade', NO_SCROLLBAR_STYLE),
  scrollBarStyle: only(SCROLLBARS_INSIDE_OVERLAY, 'GTK’s overlay scroll bars', NO_SCROLLBAR_STYLE),
  verticalScrollBarSide: only(SCROLLBAR_POSITION_DEFAULT, 'on the right', NO_SCROLLBAR_STYLE),
  // The scroll bar settings that accept no value share one reason, so they read alike in the
  // dropped list.
  scrollBarFadeDuration: () => ({ reason: NO_SCROLLBAR_STYLE }),
  scrollBarFadeDelay: () => ({ reason: NO_SCROLLBAR_STYLE }),
  verticalScrollBarThumbColour: () => ({ reason: NO_SCROLLBAR_STYLE }),
  verticalScrollBarTrackColour: () => ({ reason: NO_SCROLLBAR_STYLE }),
  horizontalScrollBarThumbColour: () => ({ reason: NO_SCROLLBAR_STYLE }),
  horizontalScrollBarTrackColour: () => ({ reason: NO_SCROLLBAR_STYLE }),
  overScrollEffect: only(
    OVER_SCROLL_NEVER,
    'no over-scroll effect',
    'WebKitGTK draws no over-scroll effect',
  ),
  verticalScrollDisabled: only(false, 'scrolls', 'WebKitGTK cannot keep a page from scrolling'),
  horizontalScrollDisabled: only(false, 'scrolls', 'WebKitGTK cannot keep a page from scrolling'),
  pullToRefresh: only(false, 'no pull to refresh', 'WebKitGTK has no pull to refresh'),
  contextMenuDisabled: only(false, 'WebKit’s context menu', 'the view keeps WebKit’s context menu'),
  removedSelectionMenuItems: () => ({ reason: 'GTK has no selection menu' }),
  engineErrorPageDisabled: only(false, 'WebKit’s error page', 'the view keeps WebKit’s error page'),
  hardwareAcceleration: only(
    true,
    'WebKit’s own: accelerated where the display can',
    'WebKitGTK picks acceleration by the display',
  ),
  // True is reported under `view` but writes nothing to the map; only false is dropped.
  takeFocusWhenShown: (value) =>
    value
      ? { by: 'view', detail: 'the view takes the focus when shown' }
      : { reason: 'the view always takes the focus' },
  preRasterOffScreen: () => ({ reason: 'WebKitGTK has no such setting' }),
  audioKeepsPlayingInBackground: () => ({ reason: 'WebKitGTK has no such setting' }),
  // Only false writes the property, which states outright that the developer extras are off. True
  // is dropped and leaves the property out of `settings`.
  remoteInspection: (value) =>
    value
      ? { reason: 'the shell never opens an inspector' }
      : {
          by: 'setting',
          detail: 'enable-developer-extras false',
          apply: (sink) => (sink.settings['enable-developer-extras'] = false),
        },
  rendererPriority: () => ({ reason: 'WebKitGTK has no renderer priority' }),
  preferredContentMode: only(RECOMMENDED, 'WebKit’s own', 'WebKitGTK has no content mode'),
  customResourceSchemes: only(
    [],
    'no schemes of the host',
    'the view serves no schemes of its own',
  ),
  contentBlockers: only([], 'no rules', 'the view takes no content rules'),
  // The hosting-frame settings are dropped for one shared reason, whatever their value.
  hostingFramePermissions: () => ({ reason: NO_HOSTING_FRAME }),
  hostingFrameFullscreen: () => ({ reason: NO_HOSTING_FRAME }),
  hostingFrameSandbox: () => ({ reason: NO_HOSTING_FRAME }),
  hostingFrameReferrerPolicy: () => ({ reason: NO_HOSTING_FRAME }),
  hostingFrameName: () => ({ reason: NO_HOSTING_FRAME }),
  hostingFrameContentPolicy: () => ({ reason: NO_HOSTING_FRAME }),
};

/** Every setting name, in the record's order. */
export const SETTING_NAMES: readonly SettingName[] = Object.freeze(
  Object.keys(RULES) as SettingName[],
);

/**
 * The settings record mapped onto WebKitGTK: each set value applied (and how) or
 * dropped (and why). An unset value gives nothing, so WebKit's own default holds.
 */
export function webkitSettingsFor(record: BrowserSettings): WebKitSettingsMap {
  // Made anew for each call, so freezing the result cannot touch a later mapping. `settings`
  // starts empty and can show that a value was unset; `view` and `hooks` cannot, and hold these
  // starting values until a rule writes to them.
  const sink: Sink = {
    settings: {},
    view: { zoom: 1, thirdPartyCookies: false },
    hooks: { askBeforeNavigation: false, reportDownloads: false },
  };
  const applied: AppliedSetting[] = [];
  const dropped: DroppedSetting[] = [];
  // Walks the rule names and not the record's keys, so the result does not depend on the order in
  // which the record was built, and a key without a rule is passed over.
  for (const setting of SETTING_NAMES) {
    const value = record[setting];
    // Only undefined counts as unset. False, 0 and the empty string are real values and go to
    // their rule.
    if (value === undefined) continue;
    // The compiler cannot link the type of `value` to the rule picked by the same name, so the
    // cast loosens the parameter. It holds because both are looked up with the same `setting`.
    const rule = RULES[setting] as (value: unknown) => Outcome;
    const outcome = rule(value);
    if ('reason' in outcome) {
      dropped.push({ setting, reason: outcome.reason });
    } else {
      // The write happens only for applied outcomes, and before the report. The optional call
      // covers outcomes with nothing to write.
      outcome.apply?.(sink);
      applied.push({ setting, by: outcome.by, detail: outcome.detail });
    }
  }
  // The spread copies only the top level: the nested objects are the sink's own and are frozen in
  // place, so no write may follow.
  return deepFreeze({ ...sink, applied, dropped });
}

/** What the rule says for a value: "applied by …: …" or "dropped: …"; for the settings table. */
export function describeSetting(setting: SettingName, value: unknown): string {
  // The outcome's `apply` is never called, so asking has no effect. Unset values are not skipped
  // here, so the caller should pass a real one: textZoom with 150 gives "view: zoom-text-only,
  // zoom level 1.5".
  const outcome = (RULES[setting] as (value: unknown) => Outcome)(value);
  return 'reason' in outcome ? `dropped: ${outcome.reason}` : `${outcome.by}: ${outcome.detail}`;
}
