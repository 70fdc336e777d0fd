/*
 * Checks the root and home components in two ways: by calling build directly, and by mounting the
 * whole tree on a recording host whose views can be inspected. Tables near the top hold the
 * expected frame values, and small helpers turn descriptions into data that can be compared. Each
 * case makes its own states and hosts. Methods are mocked through the test context, which restores
 * them when the case ends.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildSettings } from '../platform/base/build-settings.ts';
import { RecordingHost } from '../platform/ui/recording-host.ts';
import {
  AppFrame,
  BasicPage,
  Box,
  DebugBanner,
  SafeArea,
  WHITE,
  basicTexts,
  controlTexts,
  iosStyleTexts,
  locale,
  mount,
  parseLocale,
  resolveLocale,
  type BuildContext,
  type Description,
  type Locale,
  type Primitive,
  type ScreenMetrics,
} from '../platform/ui/index.ts';
import { Uri } from '../platform/base/uri.ts';
import { BrowserView } from '../platform/view/view.ts';
import { HomePage, MyAppState as HomeState, serviceHost } from './Home.ts';
import { MyAppClient, MyAppState as RootState } from './main.ts';

/**
 * Bars at the top and bottom: 915 − 32 − 48 leaves 835 of the height for the browser.
 */
const PHONE: ScreenMetrics = {
  width: 412,
  height: 915,
  insets: { left: 0, top: 32, right: 0, bottom: 48 },
};
/**
 * PHONE with its sides swapped and the same bars now left and right, so the 835 is left of the
 * width and the height stays whole.
 */
const ROTATED: ScreenMetrics = {
  width: 915,
  height: 412,
  insets: { left: 32, top: 0, right: 48, bottom: 0 },
};
const EN_US = locale('en', 'US');

/**
 * Leaves out `home`, which is compared separately as a chain. The locale is a plain literal, so it
 * also checks what the app's own `locale` call produces.
 */
const rootValues = {
  title: '',
  themeAnimationDuration: 200,
  textSets: [controlTexts, basicTexts, iosStyleTexts],
  supportedLocales: [{ language: 'en', country: 'US' }] as Locale[],
  debugShowBanner: false,
};
const nestedValues = { ...rootValues, textSets: [] };

/**
 * Picks the fields by name, so `home` stays out of the comparison, and copies the lists into plain
 * arrays like those in the tables.
 */
function valuesOf(frame: AppFrame): typeof rootValues {
  const { title, themeAnimationDuration, textSets, supportedLocales, debugShowBanner } = frame;
  return {
    title,
    themeAnimationDuration,
    textSets: [...textSets],
    supportedLocales: [...supportedLocales],
    debugShowBanner,
  };
}

/** A frame's home as the chain of single children it is, outermost first. */
function chain(d: Description): unknown[] {
  if (d instanceof BasicPage) return [['BasicPage', d.background], ...chain(d.body)];
  if (d instanceof SafeArea) return [['SafeArea'], ...chain(d.child)];
  if (d instanceof Box)
    return [['Box', d.width, d.height, d.color], ...(d.child ? chain(d.child) : [])];
  if (d instanceof BrowserView) return [['BrowserView', d.key, d.initialRequest]];
  // Ends the chain with a class name. The root frame's home stops here at HomePage, because a
  // component is not built by this walk.
  return [[d.constructor.name]];
}

/** Checks both frames against the tables and returns them. */
function checkFrames(root: Description, nested: Description, state: HomeState, m: ScreenMetrics) {
  // The order of the arguments matters: the root frame has the three text sets, the nested one has
  // none.
  assert.ok(root instanceof AppFrame && nested instanceof AppFrame);
  assert.deepEqual(valuesOf(root), rootValues);
  assert.deepEqual(chain(root.home), [['BasicPage', WHITE], ['HomePage']]);
  assert.deepEqual(valuesOf(nested), nestedValues);
  assert.deepEqual(chain(nested.home), [
    ['BasicPage', WHITE],
    ['SafeArea'],
    ['Box', m.width, m.height, WHITE],
    ['BrowserView', state.webViewKey, state.startRequest],
  ]);
  const browser = browserIn(nested);
  // The deep comparison above would accept equal copies; these two lines demand the very key and
  // request that the state holds.
  assert.equal(browser.key, state.webViewKey);
  assert.equal(browser.initialRequest, state.startRequest);
  const { mediaNeedsGesture, askBeforeNavigation, reportResourceLoads } = browser.settings;
  assert.deepEqual(
    { mediaNeedsGesture, askBeforeNavigation, reportResourceLoads },
    {
      mediaNeedsGesture: false,
      askBeforeNavigation: true,
      reportResourceLoads: true,
    },
  );
  return { root, nested };
}

/**
 * The casts check nothing at run time; only the last step is asserted, so pass the home page's
 * frame and not the root's.
 */
function browserIn(frame: AppFrame): BrowserView {
  const box = ((frame.home as BasicPage).body as SafeArea).child as Box;
  assert.ok(box.child instanceof BrowserView);
  return box.child;
}

/** Plain data for deep comparison: closures are made anew on each build. */
function shape(value: unknown): unknown {
  // Strict deep equality compares functions by identity, so each one is replaced by a word. Two
  // builds then differ only if their data does. The value must have no cycles, as nothing else
  // would end the recursion.
  if (typeof value === 'function') return 'function';
  if (Array.isArray(value)) return value.map(shape);
  if (value === null || typeof value !== 'object') return value;
  const fields = Object.entries(value).map(([k, v]) => [k, shape(v)]);
  // Keeps the class name as a field, since the rebuilt plain object has lost its prototype and two
  // classes with equal fields would otherwise match.
  return { kind: value.constructor?.name, ...Object.fromEntries(fields) };
}

function descriptions<T extends Primitive>(
  host: RecordingHost,
  kind: abstract new (...args: never[]) => T,
): T[] {
  return host.live(kind).map((v) => v.description as T);
}

function contextFor(metrics: ScreenMetrics): BuildContext {
  return { metrics, deviceLocales: [], debugMode: false, texts: {} };
}

describe('root frame and home page', () => {
  it('every build returns an equal description made of fresh objects', () => {
    const root = new RootState();
    const [a, b] = [root.build(), root.build()];
    // In strict mode `notEqual` compares identity, so new objects are required here, and the deep
    // comparison that follows requires equal content.
    assert.notEqual(a, b);
    assert.notEqual((a as AppFrame).home, (b as AppFrame).home);
    assert.deepEqual(a, b);

    const home = new HomeState();
    const c = home.build(contextFor(PHONE)) as AppFrame;
    // Saved now because the next build overwrites the field.
    const firstRequest = home.startRequest;
    const d = home.build(contextFor(PHONE)) as AppFrame;
    assert.notEqual(c, d);
    assert.notEqual(browserIn(c), browserIn(d));
    assert.notEqual(browserIn(c).settings, browserIn(d).settings);
    assert.notEqual(firstRequest, home.startRequest);
    assert.deepEqual(shape(c), shape(d));
    assert.equal(browserIn(c).key, browserIn(d).key);
  });

  it('a rebuild keeps the one home page, its key and its browser', async (t) => {
    // Mocked before mounting so that the first call is recorded. The mock still runs the real
    // method, and its recorded result is the only way this case gets at the state.
    const createState = t.mock.method(HomePage.prototype, 'createState');
    const host = new RecordingHost(PHONE);
    const mounted = mount(new MyAppClient(), host);
    const state = createState.mock.calls[0]?.result;
    assert.ok(state instanceof HomeState);
    const key = state.webViewKey;
    const [browser] = host.live(BrowserView);
    assert.ok(browser);
    const viewCount = host.views.length;

    // Each row gives the metrics in force after its change, which is why the locale row still says
    // ROTATED. The first row changes nothing and only sets the baseline.
    const changes: readonly [name: string, change: () => void, metrics: ScreenMetrics][] = [
      ['first build', () => {}, PHONE],
      ['rotation', () => host.setMetrics(ROTATED), ROTATED],
      ['device locale', () => host.setLocales([locale('de', 'DE')]), ROTATED],
      ['rotation back', () => host.setMetrics(PHONE), PHONE],
      ['same metrics again', () => host.setMetrics(PHONE), PHONE],
    ];
    let previous: AppFrame | undefined;
    for (const [name, change, metrics] of changes) {
      change();
      const frames = descriptions(host, AppFrame);
      assert.equal(frames.length, 2, name);
      const { root } = checkFrames(frames[0]!, frames[1]!, state, metrics);
      // Skipped on the first row. Later rows expect a fresh root description even when the metrics
      // set are the ones already in force.
      if (previous) {
        assert.notEqual(root, previous, `${name}: a fresh root description`);
        assert.deepEqual(root, previous, `${name}: an equal root description`);
      }
      previous = root;
      assert.equal(createState.mock.callCount(), 1, `${name}: no second home page`);
      assert.equal(state.webViewKey, key, name);
      assert.deepEqual(host.live(BrowserView), [browser], `${name}: the same native browser`);
      assert.equal(browser.description.key, key, name);
      // The deep comparison of the browser alone could accept a lookalike; an unchanged count with
      // nothing disposed rules out a replacement.
      assert.equal(host.views.length, viewCount, `${name}: no native view made anew`);
      assert.deepEqual(
        host.views.filter((v) => v.disposed),
        [],
        `${name}: none disposed`,
      );
    }

    host.shutDown();
    // Disposal is checked only once the mounted tree reports that it has closed.
    await mounted.closed;
    assert.ok(
      host.views.every((v) => v.disposed),
      'the tree goes when the platform closes',
    );
  });

  it('lays the browser out in the safe area, on white that fills the screen', () => {
    const screens: readonly [name: string, metrics: ScreenMetrics, browser: number[]][] = [
      ['portrait with status and navigation bars', PHONE, [0, 32, 412, 835]],
      ['rotated, bars at the sides', ROTATED, [32, 0, 835, 412]],
      [
        'no insets',
        { width: 360, height: 640, insets: { ...PHONE.insets, top: 0, bottom: 0 } },
        [0, 0, 360, 640],
      ],
    ];
    // Starts with the first row's metrics, so the loop's first `setMetrics` repeats them and the
    // later ones change the layout of the same tree.
    const host = new RecordingHost(screens[0]![1]);
    mount(new MyAppClient(), host);
    const [browser] = host.live(BrowserView);
    for (const [name, metrics, [x, y, width, height]] of screens) {
      host.setMetrics(metrics);
      const safe = { x, y, width, height };
      assert.deepEqual(host.live(BrowserView), [browser], name);
      assert.deepEqual(browser!.rect, safe, name);
      const boxes = host.live(Box);
      // The box asks for the full screen, 412 by 915 in portrait, but its rectangle must be the
      // 412 by 835 that the safe area leaves.
      assert.deepEqual(
        boxes.map((v) => [v.rect, (v.description as Box).color]),
        [[safe, WHITE]],
        `${name}: the white box is held to the safe area`,
      );
      const pages = host.live(BasicPage);
      const screen = { x: 0, y: 0, width: metrics.width, height: metrics.height };
      assert.equal(pages.length, 2, name);
      // Both pages, the root's and the home page's own, must cover the whole screen, insets
      // included.
      for (const page of pages) {
        assert.deepEqual(page.rect, screen, `${name}: white under the insets`);
        assert.equal((page.description as BasicPage).background, WHITE, name);
      }
    }
  });

  it('resolves to en-US whatever the device locale', (t) => {
    // Device names beside what they must parse to: "zh-Hans-CN" loses its script part,
    // "fr_CA.UTF-8" its encoding, and "419" counts as a country. The last row is a device that
    // reports no locale.
    const devices: readonly [names: string[], parsed: Locale[]][] = [
      [['de-DE'], [locale('de', 'DE')]],
      [['en-GB'], [locale('en', 'GB')]],
      [['en'], [locale('en')]],
      [['en-US'], [EN_US]],
      [['zh-Hans-CN'], [locale('zh', 'CN')]],
      [['ar'], [locale('ar')]],
      [
        ['es-419', 'pt-BR'],
        [locale('es', '419'), locale('pt', 'BR')],
      ],
      [['fr_CA.UTF-8'], [locale('fr', 'CA')]],
      [
        ['ja-JP', 'en-GB'],
        [locale('ja', 'JP'), locale('en', 'GB')],
      ],
      [[], []],
    ];
    const build = t.mock.method(HomeState.prototype, 'build');
    const host = new RecordingHost(PHONE);
    mount(new MyAppClient(), host);
    for (const [names, parsed] of devices) {
      const device = names.map(parseLocale);
      assert.deepEqual(device, parsed, `${names}: parsed`);
      assert.deepEqual(resolveLocale(parsed, rootValues.supportedLocales), EN_US, `${names}`);

      host.setLocales(parsed);
      const context = build.mock.calls.at(-1)?.arguments[0];
      assert.ok(context, 'the home page was built');
      // An identity check: `parsed` is a different array in each row, so this proves that the last
      // recorded build came from this row's change.
      assert.equal(context.deviceLocales, parsed);
      assert.deepEqual(context.locale, EN_US, `${names}: the home page's locale`);
      // The home page's context comes from the root frame around it, so the three sets are there
      // although its own frame lists none.
      assert.deepEqual(Object.keys(context.texts), ['controls', 'basic', 'ios-style'], `${names}`);
      assert.equal(context.texts.controls?.okButtonLabel, 'OK', `${names}: English texts`);
    }
  });

  it('shows no debug banner in any build mode, though a frame can ask for one', () => {
    // A control: its banner in debug mode shows that the host can display one, which gives the
    // app's count of zero its meaning.
    const asking = () =>
      new AppFrame({
        ...rootValues,
        debugShowBanner: true,
        home: new BasicPage(WHITE, new Box(1, 1, WHITE)),
      });
    const modes: readonly [name: string, debugMode: boolean, askingShows: number][] = [
      ['debug', true, 1],
      ['release', false, 0],
    ];
    for (const [name, debugMode, askingShows] of modes) {
      const app = new RecordingHost(PHONE, [], debugMode);
      mount(new MyAppClient(), app);
      app.setMetrics(ROTATED);
      // Looks through all recorded views and not just the live ones, so a banner that came and
      // went would count too.
      assert.equal(app.views.filter((v) => v.description instanceof DebugBanner).length, 0, name);

      const other = new RecordingHost(PHONE, [], debugMode);
      mount(asking(), other);
      other.setMetrics(ROTATED);
      assert.equal(other.live(DebugBanner).length, askingShows, `${name}: a frame that asks`);
    }
  });

  it('starts at https://serviceHost/h5 with nothing else set, parsed anew on each build', (t) => {
    assert.equal(serviceHost, buildSettings.serviceHost);
    const parse = t.mock.method(Uri, 'parse');
    const state = new HomeState();
    const requests = [PHONE, ROTATED].map((m) => {
      // Marks where this build's calls begin. Among them the right one is found by its result, so
      // other addresses parsed during the build do not matter.
      const before = parse.mock.callCount();
      state.build(contextFor(m));
      assert.ok(state.startRequest);
      const parsed = parse.mock.calls
        .slice(before)
        .find((c) => c.result === state.startRequest?.url);
      assert.deepEqual(parsed?.arguments, [`https://${serviceHost}/h5`], 'parsed by this build');
      return state.startRequest;
    });
    for (const request of requests) {
      // Stricter than checking values: even an extra field set to undefined would fail.
      assert.deepEqual(Object.keys(request), ['url']);
      const { scheme, userinfo, host, port, path, query, fragment } = request.url;
      assert.deepEqual(
        { scheme, userinfo, host, port, path, query, fragment },
        {
          scheme: 'https',
          userinfo: undefined,
          host: serviceHost,
          port: undefined,
          path: '/h5',
          query: undefined,
          fragment: undefined,
        },
      );
    }
    const [first, second] = requests;
    // Separate objects with equal content, which shows that neither the request nor its address is
    // reused between builds.
    assert.notEqual(first, second);
    assert.notEqual(first!.url, second!.url);
    assert.deepEqual(first, second);
  });
});
