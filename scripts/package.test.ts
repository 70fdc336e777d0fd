/*
 * Builds real .deb files with buildPackage and reads them back with dpkg-deb, so the checks are on
 * the finished archive and not on the steps that made it. The builds, the unpacked trees and the
 * test icon all go under one temporary folder, removed after the suite. Without dpkg-deb on the
 * machine the whole suite is skipped. The last test builds nothing: it expects a rejection that
 * names the setting at fault.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { decodePng } from '../test/support/png.ts';
import { BuildSettingsError } from './build-settings.ts';
import { encodeRgbaPng } from './icon.ts';
import { buildPackage } from './package.ts';

/**
 * spawnSync puts a command it can't start in `error` instead of throwing. The string then serves
 * as the skip reason the runner prints.
 */
const noDpkg = spawnSync('dpkg-deb', ['--version']).error ? 'no dpkg-deb here; skipped' : false;

describe('buildPackage', { skip: noDpkg }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'h5shell-package-unit-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const host = { H5SHELL_SERVICE_HOST: 'm.example.com' };

  /** The package's files by path, as dpkg-deb lists them, and what one of them holds. */
  const contents = (deb: string): string[] =>
    execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.startsWith('-'))
      .map((line) => `${line.split(/\s+/)[0]} ${line.slice(line.indexOf('./') + 1)}`);
  // A fresh folder for each call keeps the files of one package from being taken for another's.
  const extracted = (deb: string): string => {
    const into = mkdtempSync(join(dir, 'x-'));
    execFileSync('dpkg-deb', ['-x', deb, into]);
    return into;
  };

  it('holds the program, its command, a desktop entry and a drawn icon of each size', async () => {
    const { deb } = await buildPackage({ env: host, outDir: dir });
    // The 0.1.0 is read from package.json by the build, so a new version there changes this name
    // too.
    assert.equal(deb, join(dir, 'h5shell-m.example.com_0.1.0_all.deb'));
    const id = 'h5shell-m.example.com';
    const icons = [16, 24, 32, 48, 64, 128, 256].map(
      (n) => `-rw-r--r-- /usr/share/icons/hicolor/${n}x${n}/apps/${id}.png`,
    );
    // Modes are part of the compared text, and an extra file fails as surely as a missing one.
    // Both sides are sorted because archive order doesn't matter here.
    assert.deepEqual(
      contents(deb).sort(),
      [
        `-rwxr-xr-x /usr/bin/${id}`,
        `-rwxr-xr-x /usr/lib/${id}/h5shell`,
        `-rw-r--r-- /usr/lib/${id}/h5shell.mjs`,
        `-rw-r--r-- /usr/share/applications/${id}.desktop`,
        `-rw-r--r-- /usr/share/icons/hicolor/scalable/apps/${id}.svg`,
        ...icons,
      ].sort(),
    );
    const fields = execFileSync('dpkg-deb', ['-f', deb], { encoding: 'utf8' });
    for (const field of [
      `Package: ${id}`,
      'Architecture: all',
      'Depends: chromium, nodejs (>= 20)',
      'Description: m.example.com',
    ]) {
      assert.ok(fields.split('\n').includes(field), field);
    }
    const tree = extracted(deb);
    const entry = readFileSync(join(tree, `usr/share/applications/${id}.desktop`), 'utf8');
    assert.match(entry, new RegExp(`^StartupWMClass=${id}$`, 'm'));
    assert.match(entry, new RegExp(`^Exec=${id}$`, 'm'));
    assert.match(
      readFileSync(join(tree, `usr/bin/${id}`), 'utf8'),
      new RegExp(`/usr/lib/${id}/h5shell`),
    );
    // The launcher must run the installed system's node, not the one that ran the build.
    assert.match(
      readFileSync(join(tree, `usr/lib/${id}/h5shell`), 'utf8'),
      /^node='\/usr\/bin\/node'$/m,
    );
    // The smallest and largest drawn sizes. At 16 the corner pixel's farthest sample lies at
    // 3.5/4/16, about 0.055 of the side, just short of the ground shape's edge at 0.06, so its
    // alpha is 0.
    for (const size of [16, 256]) {
      const png = decodePng(
        readFileSync(join(tree, `usr/share/icons/hicolor/${size}x${size}/apps/${id}.png`)),
      );
      assert.deepEqual([png.width, png.height], [size, size]);
      // Transparent corners, an opaque middle.
      assert.equal(png.rgba[3], 0);
      // For 16 this is row 8, column 8: byte (8 * 16 + 8) * 4 + 3 = 547, that pixel's alpha.
      assert.equal(png.rgba[((size / 2) * size + size / 2) * 4 + 3], 255);
    }
  });

  it('depends on the engine the build chose, and carries that engine alone', async () => {
    const cases = [
      { engine: 'chromium', depends: 'chromium, nodejs (>= 20)', webkit: false },
      { engine: 'webkit', depends: 'gjs, gir1.2-webkit2-4.1, nodejs (>= 20)', webkit: true },
    ] as const;
    for (const c of cases) {
      // Both builds have the same id and version, hence the same file name, so each gets its own
      // folder.
      const outDir = mkdtempSync(join(dir, `${c.engine}-`));
      const { deb } = await buildPackage({ env: { ...host, H5SHELL_ENGINE: c.engine }, outDir });
      const depends = execFileSync('dpkg-deb', ['-f', deb, 'Depends'], { encoding: 'utf8' });
      assert.equal(depends.trim(), c.depends, c.engine);
      const program = readFileSync(
        join(extracted(deb), 'usr/lib/h5shell-m.example.com/h5shell.mjs'),
        'utf8',
      );
      assert.equal(program.includes('gi://WebKit2'), c.webkit, `${c.engine}: view program`);
      assert.equal(/CdpConnection/.test(program), !c.webkit, `${c.engine}: protocol client`);
    }
  });

  it("installs a given icon at its own size, and the name in the entry's own escapes", async () => {
    const icon = join(dir, 'mine.png');
    writeFileSync(icon, encodeRgbaPng(64, 64, new Uint8Array(64 * 64 * 4).fill(200)));
    const { deb } = await buildPackage({
      env: {
        ...host,
        H5SHELL_APP_ID: 'example-mobile',
        H5SHELL_APP_NAME: 'Ex\\ample',
        H5SHELL_ICON: icon,
      },
      outDir: dir,
    });
    const icons = contents(deb).filter((f) => f.includes('/icons/'));
    // A given icon replaces the whole drawn set: no scalable form and no other sizes.
    assert.deepEqual(icons, ['-rw-r--r-- /usr/share/icons/hicolor/64x64/apps/example-mobile.png']);
    const tree = extracted(deb);
    assert.deepEqual(
      readFileSync(join(tree, 'usr/share/icons/hicolor/64x64/apps/example-mobile.png')),
      readFileSync(icon),
    );
    const entry = readFileSync(join(tree, 'usr/share/applications/example-mobile.desktop'), 'utf8');
    // The setting holds one backslash, the entry two: the pattern's four stand for two.
    assert.match(entry, /^Name=Ex\\\\ample$/m);
  });

  it('refuses settings a package cannot keep for its users', async () => {
    for (const [name, value] of [
      ['H5SHELL_PROFILE_DIR', '/tmp/one-for-all'],
      ['H5SHELL_HEADLESS', '1'],
      ['H5SHELL_SERVICE_HOST', 'a.test:1'],
    ] as const) {
      // The setting under test is spread in after `host`, so the last row replaces the valid
      // service host.
      await assert.rejects(
        buildPackage({ env: { ...host, [name]: value }, outDir: dir }),
        (e: unknown) => e instanceof BuildSettingsError && e.message.startsWith(`${name}: `),
        name,
      );
    }
  });
});
