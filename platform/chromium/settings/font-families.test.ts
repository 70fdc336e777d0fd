import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withSystemFamilies, type FamilyLookup } from './font-families.ts';

const faces: FamilyLookup = (generic) =>
  ({ cursive: 'Script Face', fantasy: 'Display Face' })[generic];
const fonts = (families: Record<string, string>) => ({
  intl: { charset_default: 'UTF-8' },
  webkit: {
    webprefs: {
      default_font_size: 16,
      fonts: Object.fromEntries(Object.entries(families).map(([g, f]) => [g, { Zyyy: f }])),
    },
  },
});

test('generic names Chromium cannot match become the system faces; the rest stay', () => {
  const cases: {
    name: string;
    lookup: FamilyLookup;
    from: Record<string, string>;
    to: Record<string, string>;
  }[] = [
    {
      name: 'cursive and fantasy resolved',
      lookup: faces,
      from: { standard: 'sans', fixed: 'monospace', cursive: 'cursive', fantasy: 'Fantasy' },
      to: { standard: 'sans', fixed: 'monospace', cursive: 'Script Face', fantasy: 'Display Face' },
    },
    {
      name: 'a named face is kept',
      lookup: faces,
      from: { cursive: 'Comic Neue' },
      to: { cursive: 'Comic Neue' },
    },
    {
      name: 'no answer keeps the generic',
      lookup: () => undefined,
      from: { cursive: 'cursive' },
      to: { cursive: 'cursive' },
    },
  ];
  for (const c of cases) {
    const input = fonts(c.from);
    const before = JSON.stringify(input);
    assert.deepEqual(withSystemFamilies(input, c.lookup), fonts(c.to), c.name);
    assert.equal(JSON.stringify(input), before, `${c.name}: the input is left as it was`);
  }
});

test('preferences without fonts pass through', () => {
  const preferences = { intl: { charset_default: 'UTF-8' } };
  assert.equal(withSystemFamilies(preferences, faces), preferences);
});
