/*
 * Runs systemFamilies on small preference trees with stub lookups in place of fontconfig, so the
 * results do not hang on the fonts installed. The first test compares the request built from a
 * tree, or undefined when nothing is to be set; the second records what the lookup was asked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { systemFamilies, type FamilyLookup } from './font-families.ts';

/**
 * Any other generic gets undefined, the answer for a face the system cannot give.
 */
const faces: FamilyLookup = async (generic) =>
  ({ cursive: 'Script Face', fantasy: 'Display Face' })[generic];
const fonts = (families: Record<string, Record<string, string>>) => ({
  intl: { charset_default: 'UTF-8' },
  webkit: { webprefs: { default_font_size: 16, fonts: families } },
});

// In the first case 'sans' and 'monospace' ask nothing, and 'Fantasy' matches once lower-cased.
// Zyyy, the common script, fills fontFamilies; Hani goes to forScripts.
test('generic names Chromium cannot match are set to the system faces, per script; the rest are left', async () => {
  const cases: {
    name: string;
    lookup: FamilyLookup;
    from: Record<string, Record<string, string>>;
    to: unknown;
  }[] = [
    {
      name: 'cursive and fantasy resolved',
      lookup: faces,
      from: {
        standard: { Zyyy: 'sans' },
        fixed: { Zyyy: 'monospace' },
        cursive: { Zyyy: 'cursive', Hani: 'cursive' },
        fantasy: { Zyyy: 'Fantasy' },
      },
      to: {
        fontFamilies: { cursive: 'Script Face', fantasy: 'Display Face' },
        forScripts: [{ script: 'Hani', fontFamilies: { cursive: 'Script Face' } }],
      },
    },
    {
      name: 'a named face is kept',
      lookup: faces,
      from: { cursive: { Zyyy: 'Comic Neue' } },
      to: undefined,
    },
    {
      name: 'no answer keeps the generic',
      lookup: async () => undefined,
      from: { cursive: { Zyyy: 'cursive' } },
      to: undefined,
    },
    {
      name: 'a failed lookup keeps the generic',
      // Were the rejection not caught per lookup, Promise.all would fail the whole request.
      lookup: () => Promise.reject(new Error('no fontconfig')),
      from: { cursive: { Zyyy: 'cursive' } },
      to: undefined,
    },
  ];
  for (const c of cases)
    assert.deepEqual(await systemFamilies(fonts(c.from), c.lookup), c.to, c.name);
});

test('each generic is looked up once, and preferences without fonts ask nothing', async () => {
  const asked: string[] = [];
  const counting: FamilyLookup = (generic) => {
    asked.push(generic);
    return faces(generic);
  };
  // Three scripts, one spelt 'Cursive', share one lookup through the lower-cased key.
  await systemFamilies(
    fonts({ cursive: { Zyyy: 'cursive', Arab: 'cursive', Hani: 'Cursive' } }),
    counting,
  );
  assert.deepEqual(asked, ['cursive']);
  assert.equal(await systemFamilies({ intl: { charset_default: 'UTF-8' } }, counting), undefined);
  assert.deepEqual(asked, ['cursive']);
});
