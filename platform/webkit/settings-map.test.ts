/*
 * Checks that webkitSettingsFor accounts for each value of a settings record and sends it to the
 * right place. Most cases use the `home` record built by makeBrowserSettings; the others pass
 * small records with a single setting, so that its outcome stands alone. The last case compares
 * the rule names with the keys of `home`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { makeBrowserSettings } from '../../browser/settings.ts';
import { SETTING_NAMES, webkitSettingsFor } from './settings-map.ts';

const home = makeBrowserSettings({
  mediaNeedsGesture: false,
  askBeforeNavigation: true,
  reportResourceLoads: true,
});

describe('the settings record on WebKit', () => {
  it('accounts for every value the home page sets, once, and only those', () => {
    const map = webkitSettingsFor(home);
    // Both lists are joined before sorting, so a setting that is missing, reported twice or found
    // in both lists breaks the comparison.
    const named = [...map.applied, ...map.dropped].map((s) => s.setting).sort();
    assert.deepEqual(named, Object.keys(home).sort());
    assert.deepEqual(webkitSettingsFor({}).applied, []);
    assert.deepEqual(webkitSettingsFor({}).settings, {});
  });

  it("carries the home page's values to WebKit's own settings and the host", () => {
    const map = webkitSettingsFor(home);
    assert.equal(map.settings['media-playback-requires-user-gesture'], false);
    assert.equal(map.settings['enable-javascript'], true);
    assert.equal(map.settings['default-charset'], 'UTF-8');
    assert.equal(map.settings['default-font-size'], 16);
    assert.equal(map.settings['enable-developer-extras'], false);
    assert.equal(map.settings['javascript-can-open-windows-automatically'], false);
    assert.deepEqual(map.hooks, { askBeforeNavigation: true, reportDownloads: true });
    // The cookie flag starts as false in the map, so true proves that the record's value was
    // carried over. A zoom of 1 is also the starting value.
    assert.deepEqual(map.view, { zoom: 1, thirdPartyCookies: true });
    // What WebKitGTK has no means for is said so, with why.
    for (const setting of ['wideViewport', 'overviewMode', 'minimumLogicalFontSize'] as const) {
      assert.ok(
        map.dropped.some((d) => d.setting === setting && d.reason.length > 0),
        setting,
      );
    }
  });

  it('turns other values into the matching calls, or drops them', () => {
    // Each record sets one value, so `dropped[0]` can only be about that setting. A textZoom of
    // 150 must give a zoom of 150 / 100 = 1.5 and text-only zooming together.
    const cases: [
      Parameters<typeof webkitSettingsFor>[0],
      (m: ReturnType<typeof webkitSettingsFor>) => void,
    ][] = [
      [
        { textZoom: 150 },
        (m) => assert.deepEqual([m.view.zoom, m.settings['zoom-text-only']], [1.5, true]),
      ],
      [{ acceptThirdPartyCookies: false }, (m) => assert.equal(m.view.thirdPartyCookies, false)],
      [{ userAgent: 'UA/1' }, (m) => assert.equal(m.settings['user-agent'], 'UA/1')],
      [{ userAgent: '' }, (m) => assert.equal('user-agent' in m.settings, false)],
      [{ askBeforeNavigation: false }, (m) => assert.equal(m.hooks.askBeforeNavigation, false)],
      [{ multipleWindows: true }, (m) => assert.equal(m.dropped[0]?.setting, 'multipleWindows')],
      [{ remoteInspection: true }, (m) => assert.equal(m.dropped[0]?.setting, 'remoteInspection')],
    ];
    for (const [record, check] of cases) check(webkitSettingsFor(record));
  });

  it('has a rule for every setting of the record', () => {
    assert.equal(new Set(SETTING_NAMES).size, SETTING_NAMES.length);
    // The mapping walks the rule names and not the record, so a setting without a rule would
    // vanish without a word; this loop catches that.
    for (const name of Object.keys(home)) assert.ok(SETTING_NAMES.includes(name as never), name);
  });
});
