import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UNBUILT_SETTINGS, type BuildSettings } from '../platform/build-settings.ts';
import { buildShell } from './build.ts';
import { BuildSettingsError, readBuildSettings } from './build-settings.ts';

const pin = (seed: string): string => createHash('sha256').update(seed).digest('base64');
const [PIN_A, PIN_B] = [pin('a'), pin('b')];

// What an unbuilt program runs with is what the build reads from nothing.
const defaults: BuildSettings = UNBUILT_SETTINGS;

describe('readBuildSettings', () => {
  const good: readonly [
    name: string,
    env: Record<string, string>,
    differs: Partial<BuildSettings>,
  ][] = [
    ['nothing set', {}, {}],
    ['only other variables', { PATH: '/usr/bin', HOME: '/root', H5SHELL: 'x' }, {}],
    ['a service host', { H5SHELL_SERVICE_HOST: 'm.example.com' }, { serviceHost: 'm.example.com' }],
    ...[
      'M.Example.COM',
      'localhost',
      'a-b.c0',
      'xn--bcher-kva.test',
      `${'a'.repeat(63)}.test`,
      `${'a.'.repeat(125)}abc`,
      '127.0.0.1',
      '255.255.255.255',
      '[::1]',
      '[2001:db8::8:800:200c:417a]',
    ].map((host): [string, Record<string, string>, Partial<BuildSettings>] => [
      `the service host ${host}`,
      { H5SHELL_SERVICE_HOST: host },
      { serviceHost: host },
    ]),
    [
      'paths and switches',
      {
        H5SHELL_BROWSER: '/opt/chromium/chrome',
        H5SHELL_PROFILE_DIR: '/tmp/profile',
        H5SHELL_HEADLESS: '1',
        H5SHELL_FAKE_MEDIA: '1',
        H5SHELL_DEBUG: '0',
        H5SHELL_WINDOW_SIZE: '800x600',
      },
      {
        browserPath: '/opt/chromium/chrome',
        profileDir: '/tmp/profile',
        headless: true,
        fakeMedia: true,
        windowSize: { width: 800, height: 600 },
      },
    ],
    ['empty switches', { H5SHELL_DEBUG: '', H5SHELL_HOST_MAP: '', H5SHELL_CERT_PIN: '' }, {}],
    [
      'a host map',
      { H5SHELL_HOST_MAP: 'A.Test=127.0.0.1:8443, b.test=[::1]:0443' },
      { hostMap: { 'a.test': '127.0.0.1:8443', 'b.test': '[::1]:443' } },
    ],
    ['a pin list', { H5SHELL_CERT_PIN: `${PIN_A}, ${PIN_B}` }, { certPins: [PIN_A, PIN_B] }],
  ];
  for (const [name, env, differs] of good) {
    it(`reads ${name}`, () => {
      assert.deepEqual(readBuildSettings(env), { ...defaults, ...differs });
    });
  }

  // The message names the variable and shows the fault: by default the value, quoted.
  const faults: readonly [variable: string, value: string, shown?: string][] = [
    ['H5SHELL_SERVICE_HOST', '', 'is empty'],
    ['H5SHELL_SERVICE_HOST', 'a.test:443'],
    ['H5SHELL_SERVICE_HOST', 'a.test:'],
    ['H5SHELL_SERVICE_HOST', 'a.test/x'],
    ['H5SHELL_SERVICE_HOST', 'a.test/'],
    ['H5SHELL_SERVICE_HOST', 'a b.test'],
    ['H5SHELL_SERVICE_HOST', 'a%20b.test'],
    ['H5SHELL_SERVICE_HOST', 'u@a.test'],
    ['H5SHELL_SERVICE_HOST', 'a.test?'],
    ['H5SHELL_SERVICE_HOST', 'a.test?x=1'],
    ['H5SHELL_SERVICE_HOST', 'a.test#'],
    ['H5SHELL_SERVICE_HOST', 'https://a.test'],
    ['H5SHELL_SERVICE_HOST', 'a!b'],
    ['H5SHELL_SERVICE_HOST', "it's"],
    ['H5SHELL_SERVICE_HOST', 'a,b;c=d'],
    ['H5SHELL_SERVICE_HOST', 'a_b.test'],
    ['H5SHELL_SERVICE_HOST', '-bad-'],
    ['H5SHELL_SERVICE_HOST', 'a-.test'],
    ['H5SHELL_SERVICE_HOST', 'a..test'],
    ['H5SHELL_SERVICE_HOST', 'a.test.'],
    ['H5SHELL_SERVICE_HOST', `${'a'.repeat(64)}.test`],
    ['H5SHELL_SERVICE_HOST', `${'a.'.repeat(125)}abcd`],
    ['H5SHELL_SERVICE_HOST', 'xn--zz.test'],
    ['H5SHELL_SERVICE_HOST', 'bücher.test', '"xn--bcher-kva.test"'],
    ['H5SHELL_SERVICE_HOST', '999.1.1.1'],
    ['H5SHELL_SERVICE_HOST', '1.2.3'],
    ['H5SHELL_SERVICE_HOST', '01.2.3.4'],
    ['H5SHELL_SERVICE_HOST', 'a.0x1f'],
    ['H5SHELL_SERVICE_HOST', '[v1.x]'],
    ['H5SHELL_SERVICE_HOST', '[1.2.3.4]'],
    ['H5SHELL_SERVICE_HOST', '[::1'],
    ['H5SHELL_SERVICEHOST', 'a.test', 'unknown build setting'],
    ['H5SHELL_debug', '1', 'unknown build setting'],
    ['H5SHELL_DEBUG', 'yes'],
    ['H5SHELL_HEADLESS', '2'],
    ['H5SHELL_WINDOW_SIZE', '412'],
    ['H5SHELL_WINDOW_SIZE', '412x915x2'],
    ['H5SHELL_HOST_MAP', 'a.test'],
    ['H5SHELL_HOST_MAP', 'a.test=1.2.3.4'],
    ['H5SHELL_HOST_MAP', 'a.test=1.2.3.4:0'],
    ['H5SHELL_HOST_MAP', 'a.test=1.2.3.4:65536'],
    ['H5SHELL_HOST_MAP', 'a.test=localhost:443'],
    ['H5SHELL_HOST_MAP', 'a.test=300.0.0.1:443'],
    ['H5SHELL_HOST_MAP', 'a.test=[:::::]:443'],
    ['H5SHELL_HOST_MAP', 'a.test=::1:443'],
    ['H5SHELL_HOST_MAP', 'a_b.test=1.2.3.4:443'],
    ['H5SHELL_HOST_MAP', '=1.2.3.4:443'],
    ['H5SHELL_HOST_MAP', 'a.test=1.2.3.4:443,', '""'],
    ['H5SHELL_HOST_MAP', 'a.test=1.2.3.4:443;b.test=1.2.3.4:443'],
    ['H5SHELL_CERT_PIN', PIN_A.slice(1)],
    ['H5SHELL_CERT_PIN', PIN_A.slice(0, -1)],
    ['H5SHELL_CERT_PIN', `${PIN_A.slice(0, -2)}-=`],
    ['H5SHELL_CERT_PIN', `${PIN_A},,${PIN_B}`, '""'],
    ['H5SHELL_CERT_PIN', `sha256/${PIN_A}`],
  ];
  for (const [variable, value, shown = JSON.stringify(value)] of faults) {
    it(`fails the build for ${variable}=${JSON.stringify(value)}`, () => {
      assert.throws(
        () => readBuildSettings({ H5SHELL_SERVICE_HOST: 'ok.test', [variable]: value }),
        (e: unknown) => {
          assert.ok(e instanceof BuildSettingsError);
          assert.ok(e.message.startsWith(`${variable}: `), e.message);
          assert.ok(e.message.includes(shown), e.message);
          return true;
        },
      );
    });
  }
});

describe('buildShell', () => {
  it('bakes the settings into a bundle that reads none of them at run time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'h5shell-build-'));
    try {
      const outfile = join(dir, 'shell.mjs');
      const built = await buildShell({
        env: { H5SHELL_SERVICE_HOST: 'baked.h5shell.test', PATH: '/usr/bin' },
        outfile,
      });
      assert.equal(built.outfile, outfile);
      assert.equal(built.settings.serviceHost, 'baked.h5shell.test');
      const text = await readFile(outfile, 'utf8');
      assert.match(text, /serviceHost: "baked\.h5shell\.test"/);

      // Only the platform's own lookups may read the environment.
      const reads = [...text.matchAll(/\bprocess\s*\.\s*env\b(?:\s*\.\s*(\w+))?/g)];
      assert.deepEqual([...new Set(reads.map((m) => m[1] ?? '(all)'))].sort(), [
        'PATH',
        'XDG_DATA_HOME',
      ]);
      assert.doesNotMatch(text, /process\s*\[|\{[^}]*\benv\b[^}]*\}\s*=\s*process\b/);
      // The check and its help texts stay in the build.
      assert.doesNotMatch(text, /H5SHELL_SERVICE_HOST|unknown build setting/);

      const bad = join(dir, 'bad.mjs');
      await assert.rejects(
        buildShell({ env: { H5SHELL_SERVICE_HOST: 'a.test:1' }, outfile: bad }),
        BuildSettingsError,
      );
      assert.equal(existsSync(bad), false, 'a failed build writes nothing');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
