import {
  X509Certificate,
  createHash,
  type KeyObject,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { userDataHome } from '../platform/base/data-home.ts';

export interface ServerCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as the engine's pin list wants it. */
  readonly pin: string;
}

const KEY_FILE = 'key.pem';
/** The certificate's file in its directory (PEM). */
export const CERTIFICATE_FILE = 'cert.pem';
const VALID_DAYS = 365;
/** A certificate this close to expiry is replaced rather than served. */
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;
const DNS_NAME =
  /^(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

export class CertificateError extends Error {}

export function defaultCertificateDir(): string {
  return join(userDataHome(process.env.XDG_DATA_HOME), 'h5shell', 'demo-cert');
}

export function spkiPin(certPem: string): string {
  return pinOfKey(new X509Certificate(certPem).publicKey);
}

/** Pin of a public key, or of the public half of a private key (PEM). */
function pinOfKey(key: KeyObject | string): string {
  const publicKey = typeof key === 'string' ? createPublicKey(key) : key;
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function subjectAltNameOf(hostNames: readonly string[]): string {
  if (hostNames.length === 0) throw new CertificateError('at least one host name is needed');
  return hostNames
    .map((name) => {
      if (isIP(name) !== 0) return `IP:${name}`;
      if (!DNS_NAME.test(name))
        throw new CertificateError(`${JSON.stringify(name)} is not a host name`);
      return `DNS:${name}`;
    })
    .join(',');
}

/** The stored pair, if it is whole, still valid and names every host asked for. */
async function loadStored(
  dir: string,
  hostNames: readonly string[],
): Promise<ServerCertificate | undefined> {
  let key: string;
  let cert: string;
  try {
    [key, cert] = await Promise.all([
      readFile(join(dir, KEY_FILE), 'utf8'),
      readFile(join(dir, CERTIFICATE_FILE), 'utf8'),
    ]);
  } catch {
    return undefined;
  }
  try {
    const x509 = new X509Certificate(cert);
    const pin = pinOfKey(x509.publicKey);
    // Another process may have been halfway through replacing the pair.
    if (pinOfKey(key) !== pin) return undefined;
    if (Date.parse(x509.validTo) - Date.now() < RENEW_BEFORE_MS) return undefined;
    const names = new Set((x509.subjectAltName ?? '').split(', '));
    for (const host of hostNames) {
      if (!names.has(isIP(host) !== 0 ? `IP Address:${host}` : `DNS:${host}`)) return undefined;
    }
    return { key, cert, pin };
  } catch {
    return undefined;
  }
}

function runOpenssl(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(
          new CertificateError(
            'the openssl command is needed to make the test certificate; install it with `apt-get install openssl`',
          ),
        );
      } else reject(new CertificateError(`openssl failed: ${stderr.trim() || error.message}`));
    });
  });
}

async function create(dir: string, hostNames: readonly string[]): Promise<ServerCertificate> {
  const san = subjectAltNameOf(hostNames);
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // Unique names so that concurrent first runs never write into each other's files.
  const tag = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const keyTmp = join(dir, `${KEY_FILE}.${tag}`);
  const certTmp = join(dir, `${CERTIFICATE_FILE}.${tag}`);
  const configTmp = join(dir, `openssl.cnf.${tag}`);
  // Our own config keeps the result independent of the distribution's openssl.cnf.
  const config = [
    '[req]',
    'distinguished_name = dn',
    'x509_extensions = leaf',
    'prompt = no',
    '[dn]',
    `CN = ${hostNames[0]}`,
    '[leaf]',
    'basicConstraints = critical,CA:FALSE',
    'keyUsage = critical,digitalSignature',
    'extendedKeyUsage = serverAuth',
    `subjectAltName = ${san}`,
    'subjectKeyIdentifier = hash',
    '',
  ].join('\n');
  try {
    await writeFile(keyTmp, key, { mode: 0o600, flag: 'wx' });
    await writeFile(configTmp, config, { mode: 0o600, flag: 'wx' });
    const cert = await runOpenssl([
      'req',
      '-new',
      '-x509',
      '-key',
      keyTmp,
      '-config',
      configTmp,
      '-days',
      String(VALID_DAYS),
      '-sha256',
    ]);
    await writeFile(certTmp, cert, { mode: 0o644, flag: 'wx' });
    await rename(keyTmp, join(dir, KEY_FILE));
    await rename(certTmp, join(dir, CERTIFICATE_FILE));
    return { key, cert, pin: spkiPin(cert) };
  } finally {
    await Promise.all([keyTmp, certTmp, configTmp].map((file) => rm(file, { force: true })));
  }
}

/** Reuses the pair kept in `dir`, or makes a fresh self-signed one for `hostNames` and keeps it there. */
export async function loadOrCreateCertificate(
  dir: string,
  hostNames: readonly string[],
): Promise<ServerCertificate> {
  subjectAltNameOf(hostNames);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return (await loadStored(dir, hostNames)) ?? create(dir, hostNames);
}
