import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import * as browserSettings from '../../../browser/settings.ts';
import { makeBrowserSettings, type BrowserSettings } from '../../../browser/settings.ts';
import { engineSettingsFor, MAPPED_SETTINGS, type SettingName } from './settings-map.ts';

const DOCS = new URL('../../../docs/settings.md', import.meta.url);

/** The settings record the docs' "Standard" column describes: the app's home page. */
const standard = makeBrowserSettings({
  mediaNeedsGesture: false,
  askBeforeNavigation: true,
  reportResourceLoads: true,
});

interface Row {
  readonly names: readonly SettingName[];
  /** What the docs say the engine does with the value; with the row above for "as above". */
  readonly engine: string;
  readonly unset: boolean;
}

/** The docs write a plain apostrophe where the map has a typographic one. */
const plain = (text: string): string => text.replaceAll('\u2019', "'");

/** The docs' tables of values: every row whose first cell names settings. */
function docRows(markdown: string): Row[] {
  const rows: Row[] = [];
  let unset = false;
  for (const line of markdown.split('\n')) {
    if (line.startsWith('### ')) unset = /unset/i.test(line);
    if (!line.startsWith('| `')) continue;
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim());
    const names = [...(cells[0] ?? '').matchAll(/`([A-Za-z]+)`/g)].map((m) => m[1] as SettingName);
    let engine = plain((unset ? cells[1] : cells[2]) ?? '');
    if (/^(as |the same)/.test(engine)) engine += ` ${rows.at(-1)?.engine ?? ''}`;
    rows.push({ names, engine, unset });
  }
  return rows;
}

/** What the docs must say of one value, as phrases of which each group needs one. */
function told(setting: SettingName, record: BrowserSettings): string[][] {
  const out = engineSettingsFor(record);
  const wanted: string[][] = [];
  for (const { by, detail } of out.applied.filter((a) => a.setting === setting)) {
    if (by === 'switch' && detail.startsWith('without ')) {
      wanted.push([`\`${detail.slice('without '.length)}\` kept off`]);
    } else if (by === 'switch') {
      // A switch with a value may be told by its name, the values beside it.
      wanted.push([`\`${detail}\``, `\`${detail.split('=')[0]}=`]);
    } else if (by === 'preference' || by === 'page') {
      wanted.push([`\`${detail}\``]);
    } else if (by === 'host') {
      wanted.push(['host: `']);
    } else {
      wanted.push(["Chromium's own", plain(detail)]);
    }
  }
  for (const { reason } of out.dropped.filter((d) => d.setting === setting)) {
    wanted.push([`dropped: ${plain(reason)}`]);
  }
  return wanted;
}

/** The record's named values: the choices a setting of that kind may take. */
const NAMED = Object.values(browserSettings as Record<string, unknown>).filter(
  (v): v is string => typeof v === 'string',
);

/** Records with the setting at each other value of its kind: a yes-or-no turned, each named choice, other sizes. */
function others(setting: SettingName): BrowserSettings[] {
  const value = standard[setting];
  const values: unknown[] =
    typeof value === 'boolean'
      ? [!value]
      : typeof value === 'number'
        ? [0, 50, 100, 150]
        : typeof value === 'string'
          ? ['', 'x', ...NAMED]
          : Array.isArray(value)
            ? [[], ['x']]
            : [];
  return values.filter((v) => v !== value).map((v) => ({ ...standard, [setting]: v }));
}

test('docs/settings.md tells of every setting what the map does with it, and why it drops one', () => {
  const rows = docRows(readFileSync(DOCS, 'utf8'));
  const documented = rows.flatMap((r) => r.names);
  assert.deepEqual([...documented].sort(), [...MAPPED_SETTINGS].sort(), 'each setting once');

  const untold = new Set<string>();
  for (const row of rows) {
    for (const name of row.names) {
      const records = row.unset
        ? [{ [name]: true } as BrowserSettings]
        : [standard, ...others(name)];
      for (const record of records) {
        const yesOrNo = typeof record[name] === 'boolean';
        for (const anyOf of told(name, record)) {
          // Of another value, what the engine does anyway, and what a choice or size does, may go
          // untold; what is dropped, and why, may not, nor what a yes-or-no value does.
          const dropped = anyOf[0]?.startsWith('dropped');
          const own = anyOf[0] === "Chromium's own";
          if (record !== standard && !row.unset && !dropped && (own || !yesOrNo)) continue;
          if (!anyOf.some((phrase) => row.engine.includes(phrase)))
            untold.add(`${name}: ${anyOf.join(' or ')}`);
        }
      }
    }
  }
  assert.deepEqual([...untold], []);
});
