/*
 * Runs the certificate code against real files in a temporary directory and the real openssl
 * command, which must be on the PATH. Most tests take a directory of their own, ask for a
 * certificate and inspect the result; the reuse and replacement tests then ask again to see
 * whether the kept pair survives. Tests that change environment variables put them back in an
 * after hook, because those belong to the whole process.
 */
import assert from 'node:assert/strict';
import { X509Certificate, createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  CertificateError,
  defaultCertificateDir,
  loadOrCreateCertificate,
  spkiPin,
} from './certificate.ts';

/** The pin as the usual openssl recipe computes it, to check ours against an independent one. */
function opensslPin(certPem: string): string {
  // The first command prints the certificate's public key as PEM and the second turns it into DER,
  // the bytes that are hashed. A failing command throws, so no pin is computed from partial
  // output.
  const publicPem = execFileSync('openssl', ['x509', '-pubkey', '-noout'], { input: certPem });
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'DER'], { input: publicPem });
  return createHash('sha256').update(der).digest('base64');
}

describe('loadOrCreateCertificate', () => {
  let root: string;
  let n = 0;
  // `root` is set by the before hook, so call this only inside a test. The counter gives case-0,
  // case-1 and so on, and neither the case directory nor `nested` exists yet, so the code under
  // test has to create both levels.
  const freshDir = () => join(root, `case-${n++}`, 'nested');

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'h5shell-cert-test-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('makes a leaf certificate for the names, keeps it, and pins its public key', async () => {
    const dir = freshDir();
    const made = await loadOrCreateCertificate(dir, ['demo.h5shell.test', 'other.h5shell.test']);
    const x509 = new X509Certificate(made.cert);
    // Node joins the entries with a comma and a space, the separator that loadStored splits on.
    assert.equal(x509.subjectAltName, 'DNS:demo.h5shell.test, DNS:other.h5shell.test');
    assert.equal(x509.ca, false);
    assert.ok(x509.checkPrivateKey(createPrivateKey(made.key)));
    assert.equal(made.pin, opensslPin(made.cert));
    assert.equal(spkiPin(made.cert), made.pin);
    assert.equal(await readFile(join(dir, 'key.pem'), 'utf8'), made.key);
    assert.equal(await readFile(join(dir, 'cert.pem'), 'utf8'), made.cert);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    assert.equal((await stat(join(dir, 'key.pem'))).mode & 0o777, 0o600);
  });

  test('reuses the kept pair while it covers the names asked for', async () => {
    const dir = freshDir();
    const first = await loadOrCreateCertificate(dir, ['a.h5shell.test', 'b.h5shell.test']);
    // Asking for a subset of the stored names is enough for reuse. A newly made pair would have
    // another random key, so equality shows the first was kept.
    const again = await loadOrCreateCertificate(dir, ['b.h5shell.test']);
    assert.deepEqual(again, first);
  });

  test('replaces the kept pair when it cannot serve', async (t) => {
    // `spoil` alters the stored files between two calls; the first case leaves them alone and only
    // asks for a name the certificate lacks.
    const cases: { name: string; spoil: (dir: string) => Promise<void>; hosts: string[] }[] = [
      { name: 'another name', spoil: async () => {}, hosts: ['c.h5shell.test'] },
      {
        name: 'key no longer matching the certificate',
        // The new key is well formed, so reading and parsing succeed, and only the comparison of
        // its pin with the certificate's can reject the pair.
        spoil: async (dir) => {
          const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
          await writeFile(
            join(dir, 'key.pem'),
            privateKey.export({ type: 'pkcs8', format: 'pem' }),
          );
        },
        hosts: ['a.h5shell.test'],
      },
      {
        name: 'unreadable certificate',
        // Parsing this text throws, which loadStored must turn into a missing pair and not pass on
        // to the caller.
        spoil: (dir) => writeFile(join(dir, 'cert.pem'), 'not a certificate'),
        hosts: ['a.h5shell.test'],
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const dir = freshDir();
        const first = await loadOrCreateCertificate(dir, ['a.h5shell.test']);
        await c.spoil(dir);
        const next = await loadOrCreateCertificate(dir, c.hosts);
        // A different pin means a new key was generated, not just a new certificate for the old
        // key.
        assert.notEqual(next.pin, first.pin);
        assert.equal(next.pin, opensslPin(next.cert));
        for (const host of c.hosts)
          assert.equal(new X509Certificate(next.cert).checkHost(host), host);
        // A third call returns the same pair, so the replacement was written to disk and can
        // itself be reused.
        assert.deepEqual(await loadOrCreateCertificate(dir, c.hosts), next);
      });
    }
  });

  test('puts addresses into the certificate as IP names', async () => {
    // The input order is kept, and Node shows as `IP Address:` what the openssl config writes as
    // `IP:`.
    const made = await loadOrCreateCertificate(freshDir(), ['demo.h5shell.test', '127.0.0.1']);
    assert.equal(
      new X509Certificate(made.cert).subjectAltName,
      'DNS:demo.h5shell.test, IP Address:127.0.0.1',
    );
  });

  test('refuses names that are not host names', async () => {
    // The entry with a comma would add a second name to the config's subjectAltName line if it
    // were let through.
    const bad = [
      [],
      [''],
      ['two words'],
      ['x.test,DNS:evil.test'],
      ['under_score.test'],
      ['UPPER.test'],
    ];
    for (const names of bad) {
      await assert.rejects(
        loadOrCreateCertificate(freshDir(), names),
        CertificateError,
        JSON.stringify(names),
      );
    }
  });

  test('names the package to install when openssl is missing', async (t) => {
    // The hook reads `path` only when it runs, by which time the constant below has been set.
    t.after(() => {
      process.env.PATH = path;
    });
    const path = process.env.PATH;
    // With a PATH that holds no openssl, starting it fails with ENOENT, which runOpenssl turns
    // into the install hint.
    process.env.PATH = join(root, 'no-such-bin');
    await assert.rejects(
      loadOrCreateCertificate(freshDir(), ['a.h5shell.test']),
      /apt-get install openssl/,
    );
  });
});

test('defaultCertificateDir follows XDG_DATA_HOME', async (t) => {
  const saved = process.env.XDG_DATA_HOME;
  t.after(() => {
    // Assigning undefined to a process.env entry stores the text "undefined", so an unset variable
    // has to be restored by deleting it.
    if (saved === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = saved;
  });
  const cases: [string | undefined, string][] = [
    ['/data', '/data/h5shell/demo-cert'],
    ['', join(homedir(), '.local/share/h5shell/demo-cert')],
    [undefined, join(homedir(), '.local/share/h5shell/demo-cert')],
  ];
  for (const [xdg, expected] of cases) {
    if (xdg === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = xdg;
    assert.equal(defaultCertificateDir(), expected, `XDG_DATA_HOME=${xdg}`);
  }
});
