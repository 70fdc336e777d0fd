/*
 * Checks how environment variables become build settings, and that a bundle built from them
 * carries the values instead of looking them up when it runs. Accepted input is compared as a
 * whole record against the unbuilt defaults plus the expected differences, so a setting that leaks
 * into another field also fails. Refused input must raise BuildSettingsError, and outside the
 * bundle test the message must also start with the variable at fault. Tests that need
 * certificates, icons or bundles work in a temporary directory of their own, removed in a finally
 * block even when an assertion fails.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UNBUILT_SETTINGS, type BuildSettings } from '../platform/base/build-settings.ts';
import { buildShell } from './build.ts';
import { BuildSettingsError, readBuildSettings, readPackageSettings } from './build-settings.ts';
import { encodeRgbaPng } from './icon.ts';
import { loadOrCreateCertificate } from '../demo/certificate.ts';
import { X509Certificate } from 'node:crypto';

/**
 * A SHA-256 digest is 32 bytes, so a pin is 44 base64 characters ending in a single "=". The
 * refused pins below rely on that shape: one loses its first character, one its padding, and one
 * gets a "-", which standard base64 does not use.
 */
const pin = (seed: string): string => createHash('sha256').update(seed).digest('base64');
const [PIN_A, PIN_B] = [pin('a'), pin('b')];

// What an unbuilt program runs with is what the build reads from nothing.
const defaults: BuildSettings = UNBUILT_SETTINGS;

describe('H5SHELL_CERT_FILE', () => {
  // The expected list follows the order of the file. The second certificate has CRLF line ends and
  // the first LF, so both must be read from one file.
  it('bakes in every certificate of the file, and nothing else of it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'h5shell-certs-'));
    try {
      const [a, b] = await Promise.all(
        ['a', 'b'].map((name) => loadOrCreateCertificate(join(dir, name), [`${name}.test`])),
      );
      const file = join(dir, 'trusted.pem');
      // A key beside them is no certificate: it stays out.
      await writeFile(file, `${a!.key}\n${a!.cert}\r\n${b!.cert.replaceAll('\n', '\r\n')}`);
      // Works out the expected value apart from the code under test: the certificate's DER bytes
      // in base64, without PEM markers or line breaks. Differing line ends in the file therefore
      // cannot show in the result.
      const der = (pem: string): string => new X509Certificate(pem).raw.toString('base64');
      assert.deepEqual(readBuildSettings({ H5SHELL_CERT_FILE: file }).certificates, [
        der(a!.cert),
        der(b!.cert),
      ]);
      // The first fault is a key alone, so no certificate block is found. The second replaces the
      // eleventh base64 character of the body with an A: the markers and the length stay as they
      // were, so a block is found but its contents no longer parse. The two must be told apart in
      // the message.
      const faults: [content: string, shown: string][] = [
        [a!.key, 'holds no PEM certificate'],
        [a!.cert.replace(/^(-----BEGIN CERTIFICATE-----\n.{10})./m, '$1A'), 'cannot be read'],
      ];
      for (const [content, shown] of faults) {
        await writeFile(file, content);
        assert.throws(
          () => readBuildSettings({ H5SHELL_CERT_FILE: file }),
          (e: unknown) =>
            e instanceof BuildSettingsError &&
            e.message.startsWith('H5SHELL_CERT_FILE: ') &&
            e.message.includes(shown),
        );
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The names differ in case, "a.test" and "A.test", and still collide, because hosts are compared
  // in lower case. The ports differ too, so it is the host alone that makes the conflict, and the
  // message quotes it in lower case.
  it('a host is either mapped or relayed, not both', () => {
    assert.throws(
      () =>
        readBuildSettings({
          H5SHELL_HOST_MAP: 'a.test=127.0.0.1:1',
          H5SHELL_HOST_RELAY: 'A.test=127.0.0.1:2',
        }),
      (e: unknown) =>
        e instanceof BuildSettingsError &&
        e.message === 'H5SHELL_HOST_RELAY: "a.test" is in H5SHELL_HOST_MAP too',
    );
  });
});

describe('readBuildSettings', () => {
  // Each row gives only what differs from the defaults, so an empty object means the input changes
  // nothing, as with "0" or an empty switch. Application ids derived from a host stay within 100
  // characters: the 253-character host becomes "h5shell-" (8), 83 characters of the host, a dash
  // and 8 digest digits, exactly 100. For an IPv6 host the brackets go and colons turn into
  // dashes, so "[::1]" gives "h5shell-" plus "--1". A port is normalized as well: "0443" reads as
  // 443.
  const good: readonly [
    name: string,
    env: Record<string, string>,
    differs: Partial<BuildSettings>,
  ][] = [
    ['nothing set', {}, {}],
    ['only other variables', { PATH: '/usr/bin', HOME: '/root', H5SHELL: 'x' }, {}],
    ...(
      [
        ['m.example.com', 'h5shell-m.example.com'],
        ['M.Example.COM', 'h5shell-m.example.com'],
        ['localhost', 'h5shell-localhost'],
        ['a-b.c0', 'h5shell-a-b.c0'],
        ['xn--bcher-kva.test', 'h5shell-xn--bcher-kva.test'],
        [`${'a'.repeat(63)}.test`, `h5shell-${'a'.repeat(63)}.test`],
        // Too long for an id: its start and a digest of the whole host.
        [`${'a.'.repeat(125)}abc`, `h5shell-${'a.'.repeat(41)}a-586c8995`],
        ['127.0.0.1', 'h5shell-127.0.0.1'],
        ['255.255.255.255', 'h5shell-255.255.255.255'],
        ['[::1]', 'h5shell---1'],
        ['[2001:db8::8:800:200c:417a]', 'h5shell-2001-db8--8-800-200c-417a'],
        // The demo's own app keeps the project's name, and so its data directory.
        ['demo.h5shell.test', 'h5shell'],
      ] as const
    ).map(([host, appId]): [string, Record<string, string>, Partial<BuildSettings>] => [
      `the service host ${host}`,
      { H5SHELL_SERVICE_HOST: host },
      { serviceHost: host, appId },
    ]),
    [
      'an application id',
      { H5SHELL_SERVICE_HOST: 'm.example.com', H5SHELL_APP_ID: 'example-app.2' },
      { serviceHost: 'm.example.com', appId: 'example-app.2' },
    ],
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
        windowless: true,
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
    ['the WebKit engine', { H5SHELL_ENGINE: 'webkit' }, { engine: 'webkit' }],
    ['the Chromium engine', { H5SHELL_ENGINE: 'chromium' }, {}],
    [
      'relays beside a host map',
      { H5SHELL_HOST_MAP: 'a.test=127.0.0.1:1', H5SHELL_HOST_RELAY: 'B.test=127.0.0.1:2' },
      { hostMap: { 'a.test': '127.0.0.1:1' }, hostRelays: { 'b.test': '127.0.0.1:2' } },
    ],
  ];
  for (const [name, env, differs] of good) {
    it(`reads ${name}`, () => {
      // The row's differences are spread last so they win over the defaults. The comparison covers
      // the whole record, which means a new setting must also appear in the unbuilt defaults.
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
    ['H5SHELL_HOST_RELAY', 'a.test=localhost:443'],
    ['H5SHELL_CERT_FILE', '/nonexistent/cert.pem', 'cannot be read (ENOENT)'],
    ['H5SHELL_CERT_PIN', PIN_A.slice(1)],
    ['H5SHELL_CERT_PIN', PIN_A.slice(0, -1)],
    ['H5SHELL_CERT_PIN', `${PIN_A.slice(0, -2)}-=`],
    ['H5SHELL_CERT_PIN', `${PIN_A},,${PIN_B}`, '""'],
    ['H5SHELL_CERT_PIN', `sha256/${PIN_A}`],
    ['H5SHELL_ENGINE', 'WebKit'],
    ['H5SHELL_ENGINE', 'gecko'],
    ...['a', 'App', '-app', 'app-', 'app.', 'my_app', 'my app', 'a/b', '../x', 'x'.repeat(101)].map(
      (id): [string, string] => ['H5SHELL_APP_ID', id],
    ),
  ];
  // A row without a third entry expects its own value in JSON quotes. Rows that name one are those
  // where the message shows something else, such as the empty entry "" left by a trailing comma in
  // a list.
  for (const [variable, value, shown = JSON.stringify(value)] of faults) {
    it(`fails the build for ${variable}=${JSON.stringify(value)}`, () => {
      // A valid host comes first so that the tested variable is the only fault. When that variable
      // is the service host itself, the computed key comes later in the literal and replaces
      // "ok.test".
      assert.throws(
        () => readBuildSettings({ H5SHELL_SERVICE_HOST: 'ok.test', [variable]: value }),
        (e: unknown) => {
          // Asserting inside the callback puts the actual message in the failure report. The
          // callback must then return true, since assert.throws takes any other result as a
          // mismatch.
          assert.ok(e instanceof BuildSettingsError);
          assert.ok(e.message.startsWith(`${variable}: `), e.message);
          assert.ok(e.message.includes(shown), e.message);
          return true;
        },
      );
    });
  }
});

describe('a WebKit build', () => {
  it('refuses what WebKit cannot do, naming what it takes instead', () => {
    const cases: [Record<string, string>, string, string][] = [
      [{ H5SHELL_CERT_PIN: PIN_A }, 'H5SHELL_CERT_PIN', 'H5SHELL_CERT_FILE'],
    ];
    // The same environment without the engine setting has to pass, which shows that the refusal
    // comes from the choice of WebKit and not from a malformed pin.
    for (const [env, variable, instead] of cases) {
      assert.throws(
        () => readBuildSettings({ ...env, H5SHELL_ENGINE: 'webkit' }),
        (e: unknown) =>
          e instanceof BuildSettingsError &&
          e.message.startsWith(`${variable}: `) &&
          e.message.includes(instead),
      );
      // Chromium takes it.
      assert.doesNotThrow(() => readBuildSettings(env));
    }
  });
});

describe('readPackageSettings', () => {
  const host = { H5SHELL_SERVICE_HOST: 'm.example.com' };
  // Four zero bytes per pixel make a fully transparent picture. Only the format and the dimensions
  // matter to these tests.
  const square = (size: number): Buffer =>
    encodeRgbaPng(size, size, new Uint8Array(size * size * 4));

  it('names the app by its host, or as given', () => {
    assert.equal(readPackageSettings(host).appName, 'm.example.com');
    const given = readPackageSettings({ ...host, H5SHELL_APP_NAME: 'Example Mobile – 示例' });
    assert.equal(given.appName, 'Example Mobile – 示例');
    assert.equal(given.icon, undefined);
    // A line break, a tab, a leading space and a length of 101 are refused, while the name above
    // shows that spaces inside, a dash and Chinese characters are accepted.
    for (const name of ['a\nb', 'tab\there', ' padded', 'x'.repeat(101)]) {
      assert.throws(
        () => readPackageSettings({ ...host, H5SHELL_APP_NAME: name }),
        (e: unknown) =>
          e instanceof BuildSettingsError && e.message.startsWith('H5SHELL_APP_NAME: '),
        JSON.stringify(name),
      );
    }
  });

  it('takes a square PNG of a theme size or an SVG, and refuses anything else', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'h5shell-icon-'));
    try {
      // Each bad file breaks one rule: "odd.png" is square but of no theme size, "wide.png" is not
      // square, and the two text files have a good extension with the wrong content. "icon.jpg"
      // holds a valid 48x48 PNG, so it can be refused only for its name.
      const files: Record<string, string | Buffer> = {
        'ok.png': square(48),
        'ok.svg': '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>',
        'odd.png': square(50),
        'wide.png': encodeRgbaPng(64, 32, new Uint8Array(64 * 32 * 4)),
        'text.png': 'not a picture',
        'text.svg': 'not a picture',
        'icon.jpg': square(48),
      };
      for (const [name, data] of Object.entries(files)) await writeFile(join(dir, name), data);
      const icon = (name: string) =>
        readPackageSettings({ ...host, H5SHELL_ICON: join(dir, name) }).icon;
      // Only the PNG result carries a size; strict comparison would reject a size key on the SVG
      // one, even if undefined.
      assert.deepEqual(icon('ok.png'), { path: join(dir, 'ok.png'), kind: 'png', size: 48 });
      assert.deepEqual(icon('ok.svg'), { path: join(dir, 'ok.svg'), kind: 'svg' });
      const faults: [file: string, shown: string][] = [
        ['odd.png', 'is 50x50'],
        ['wide.png', 'is 64x32'],
        ['text.png', 'is no PNG image'],
        ['text.svg', 'is no SVG image'],
        ['icon.jpg', 'neither a .png nor a .svg'],
        ['missing.png', 'cannot be read (ENOENT)'],
      ];
      // "missing.png" is deliberately absent from the files written above, so it reaches the read
      // error.
      for (const [file, shown] of faults) {
        assert.throws(
          () => icon(file),
          (e: unknown) =>
            e instanceof BuildSettingsError &&
            e.message.startsWith('H5SHELL_ICON: ') &&
            e.message.includes(shown),
          file,
        );
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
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
      // Matches the setting as the bundle's text spells it, with a space and double quotes, so
      // minified output would fail here although the value were present.
      assert.match(text, /serviceHost: "baked\.h5shell\.test"/);

      // The second bundle must contain the protocol client itself: neither a static nor a dynamic
      // import of puppeteer-core may remain.
      const self = join(dir, 'self.mjs');
      await buildShell({ env: {}, outfile: self, selfContained: true });
      const selfText = await readFile(self, 'utf8');
      assert.doesNotMatch(selfText, /from\s*["']puppeteer-core|import\(["']puppeteer-core/);
      for (const bundle of [text, selfText]) {
        // Only the platform's own lookups may read the environment.
        const reads = [...bundle.matchAll(/\bprocess\s*\.\s*env\b(?:\s*\.\s*(\w+))?/g)];
        // An access to the environment as a whole, with no property name after it, is listed as
        // "(all)" and fails the comparison. Platform code that starts to read another variable has
        // to be added to this list.
        assert.deepEqual([...new Set(reads.map((m) => m[1] ?? '(all)'))].sort(), [
          'PATH',
          'XDG_DATA_HOME',
        ]);
        // Catches the forms the search above would miss: a computed property on process, and env
        // taken out of process by destructuring.
        assert.doesNotMatch(bundle, /process\s*\[|\{[^}]*\benv\b[^}]*\}\s*=\s*process\b/);
      }
      // The check and its help texts stay in the build.
      assert.doesNotMatch(text, /H5SHELL_SERVICE_HOST|unknown build setting/);

      const bad = join(dir, 'bad.mjs');
      await assert.rejects(
        buildShell({ env: { H5SHELL_SERVICE_HOST: 'a.test:1' }, outfile: bad }),
        BuildSettingsError,
      );
      // The refusal has to come before any output, so that a failed build cannot leave a bundle
      // that looks finished.
      assert.equal(existsSync(bad), false, 'a failed build writes nothing');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
