import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildShell } from './build.ts';

/** The source folders a bundle holds modules of, by esbuild's per-module markers. */
const foldersIn = (bundle: string): Set<string> =>
  new Set([...bundle.matchAll(/^\/\/ (platform\/\w+)\//gm)].map((m) => m[1]!));

const IMPORTS_PUPPETEER = /from\s*["']puppeteer-core|import\(\s*["']puppeteer-core/;

describe('buildShell', () => {
  const dir = mkdtemp(join(tmpdir(), 'h5shell-engine-build-'));
  after(async () => rm(await dir, { recursive: true, force: true }));

  // Each build carries its own engine's code and none of the other's.
  const cases = [
    { engine: 'webkit', own: 'platform/webkit', other: 'platform/chromium', puppeteer: false },
    { engine: 'chromium', own: 'platform/chromium', other: 'platform/webkit', puppeteer: true },
  ] as const;
  for (const c of cases) {
    it(`carries only the ${c.engine} binding in a ${c.engine} build`, async () => {
      for (const selfContained of [false, true]) {
        const outfile = join(await dir, `${c.engine}-${selfContained}.mjs`);
        await buildShell({ env: { H5SHELL_ENGINE: c.engine }, outfile, selfContained });
        const text = await readFile(outfile, 'utf8');
        const folders = foldersIn(text);
        assert.ok(folders.has(c.own), `${c.own} is in it`);
        assert.ok(!folders.has(c.other), `${c.other} is not in it`);
        // Bundled whole, the protocol client leaves no import behind: look for its code instead.
        if (!selfContained) assert.equal(IMPORTS_PUPPETEER.test(text), c.puppeteer);
        assert.equal(/puppeteer-core|CdpConnection/.test(text), c.puppeteer, 'protocol client');
        assert.equal(text.includes('gi://WebKit2'), !c.puppeteer, 'view program');
      }
    });
  }
});
