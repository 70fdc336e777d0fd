import { X509Certificate, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { domainToASCII } from 'node:url';
import { DEMO_SERVICE_HOST } from '../demo/service-host.ts';
import type { BuildSettings, EngineFamily } from '../platform/base/build-settings.ts';
import { Uri } from '../platform/base/uri.ts';

export class BuildSettingsError extends Error {}

const known = {
  H5SHELL_SERVICE_HOST: 'host name of the service whose /h5 front end is shown',
  H5SHELL_ENGINE: 'engine family of the browser view: chromium (default) or webkit',
  H5SHELL_BROWSER:
    'path of the Chromium executable, or of gjs for webkit (default: chromium or gjs on PATH)',
  H5SHELL_PROFILE_DIR: 'browser profile directory (default: the user data directory)',
  H5SHELL_HEADLESS: '1 builds a windowless shell',
  H5SHELL_FAKE_MEDIA: '1 gives the engine fake camera and microphone devices',
  H5SHELL_DEBUG: '1 makes a debug build',
  H5SHELL_WINDOW_SIZE: 'window content size, WIDTHxHEIGHT (default 412x915)',
  H5SHELL_HOST_MAP: 'host=address:port pairs, comma-separated',
  H5SHELL_CERT_PIN: 'base64 SHA-256 public-key pins, comma-separated',
  H5SHELL_HOST_RELAY: 'host=address:port pairs, comma-separated: HTTP CONNECT relays',
  H5SHELL_CERT_FILE: 'PEM file of certificates the engine trusts, each as itself',
  H5SHELL_APP_ID:
    'application id: package, command, desktop entry, window class, data directory (default: h5shell-<host>)',
  H5SHELL_APP_NAME: 'application name in the desktop menu (default: the service host)',
  H5SHELL_ICON:
    'icon of the desktop entry, a square PNG or an SVG (default: one drawn for the host)',
} as const;

export const BUILD_SETTING_NAMES = Object.keys(known) as (keyof typeof known)[];
export const BUILD_SETTING_HELP: Readonly<Record<string, string>> = known;

type Env = Readonly<Record<string, string | undefined>>;

function fail(name: string, message: string): never {
  throw new BuildSettingsError(`${name}: ${message}`);
}

function flag(env: Env, name: keyof typeof known): boolean {
  const v = env[name];
  if (v === undefined || v === '' || v === '0') return false;
  if (v === '1') return true;
  return fail(name, `expected 1 or 0, got ${JSON.stringify(v)}`);
}

const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Why `host` (already a bare URI host) is no host the engine can load, if it is none. */
function hostShapeFault(host: string): string | undefined {
  if (host.startsWith('[')) {
    return isIPv6(host.slice(1, -1)) ? undefined : 'is no IPv6 address';
  }
  // The engine reads a name whose last label is a number as an IPv4 address.
  const last = host.slice(host.lastIndexOf('.') + 1);
  if (/^(\d+|0x[0-9a-f]*)$/i.test(last)) {
    return isIPv4(host) ? undefined : 'is no IPv4 address (four parts of 0 to 255)';
  }
  if (!HOST_NAME.test(host.toLowerCase())) {
    return 'is no host name (labels of letters, digits and inner hyphens, split by dots)';
  }
  if (/(^|\.)xn--/i.test(host) && domainToASCII(host) === '') {
    return 'holds a label that is no valid internationalized name';
  }
  return undefined;
}

function serviceHostOf(env: Env): string {
  const host = env.H5SHELL_SERVICE_HOST ?? DEMO_SERVICE_HOST;
  const name = 'H5SHELL_SERVICE_HOST';
  if (host === '') fail(name, 'is empty');
  // The engine would load such a name under its A-label form: the build names that form.
  if (/\P{ASCII}/u.test(host)) {
    const ascii = domainToASCII(host);
    const hint = ascii === '' ? 'no valid internationalized name either' : `give it as "${ascii}"`;
    fail(name, `${JSON.stringify(host)} is not in ASCII (${hint})`);
  }
  const uri = Uri.tryParse(`https://${host}/h5`);
  // An escape is no bare name either: "a%20b" is a space in disguise.
  const plain =
    uri !== undefined &&
    uri.host === host &&
    !host.includes('%') &&
    uri.port === undefined &&
    uri.userinfo === undefined &&
    uri.path === '/h5' &&
    uri.query === undefined &&
    uri.fragment === undefined;
  if (!plain) {
    const what = 'no port, path, space, escape or user info';
    fail(name, `${JSON.stringify(host)} is not a bare host name (${what})`);
  }
  const fault = hostShapeFault(host);
  if (fault !== undefined) {
    const forms = 'a DNS name, an IPv4 address or a bracketed IPv6 address';
    fail(name, `${JSON.stringify(host)} ${fault}; expected ${forms}`);
  }
  return host;
}

function hostMapOf(
  env: Env,
  name: 'H5SHELL_HOST_MAP' | 'H5SHELL_HOST_RELAY',
): Record<string, string> {
  const map: Record<string, string> = {};
  const text = env[name] ?? '';
  if (text === '') return map;
  for (const pair of text.split(',')) {
    const m = /^([^=\s]+)=(\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(pair.trim());
    const port = m ? Number(m[3]) : 0;
    const address = m?.[2] ?? '';
    const ip = isIPv4(address) || (address.startsWith('[') && isIPv6(address.slice(1, -1)));
    if (!m || !HOST_NAME.test(m[1]!.toLowerCase()) || !ip || port < 1 || port > 65535) {
      fail(name, `${JSON.stringify(pair)} is not host=address:port`);
    }
    map[m[1]!.toLowerCase()] = `${m[2]}:${port}`;
  }
  return map;
}

function pinsOf(env: Env): string[] {
  const name = 'H5SHELL_CERT_PIN';
  const text = env[name] ?? '';
  if (text === '') return [];
  return text.split(',').map((pin) => {
    const p = pin.trim();
    if (!/^[A-Za-z0-9+/]{43}=$/.test(p))
      fail(name, `${JSON.stringify(p)} is not a base64 SHA-256 pin`);
    return p;
  });
}

const PEM_CERTIFICATE =
  /-----BEGIN CERTIFICATE-----\r?\n([A-Za-z0-9+/=\r\n]+?)-----END CERTIFICATE-----/g;

/** The certificates of the file, as base64 DER; the build reads the file, the program never does. */
function certificatesOf(env: Env): string[] {
  const name = 'H5SHELL_CERT_FILE';
  const path = env[name];
  if (path === undefined || path === '') return [];
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    return fail(
      name,
      `${JSON.stringify(path)} cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`,
    );
  }
  const found = [...text.matchAll(PEM_CERTIFICATE)].map((m) => m[1]!.replace(/\s/g, ''));
  if (found.length === 0) fail(name, `${JSON.stringify(path)} holds no PEM certificate`);
  return found.map((base64) => {
    try {
      return Buffer.from(new X509Certificate(Buffer.from(base64, 'base64')).raw).toString('base64');
    } catch {
      return fail(name, `${JSON.stringify(path)} holds a certificate that cannot be read`);
    }
  });
}

function windowSizeOf(env: Env): { width: number; height: number } {
  const text = env.H5SHELL_WINDOW_SIZE ?? '412x915';
  const m = /^(\d{2,5})x(\d{2,5})$/.exec(text);
  if (!m) return fail('H5SHELL_WINDOW_SIZE', `${JSON.stringify(text)} is not WIDTHxHEIGHT`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

const APP_ID = /^[a-z0-9](?:[a-z0-9.-]{0,98}[a-z0-9])?$/;
const APP_ID_MAX = 100;

/**
 * The app's id, by default the host's: a Debian package name, a command and a
 * file name at once. The prefix keeps it clear of Debian's own package names.
 */
function appIdOf(env: Env, host: string): string {
  const name = 'H5SHELL_APP_ID';
  const given = env[name];
  if (given !== undefined && given !== '') {
    if (!APP_ID.test(given) || given.length < 2) {
      const rule =
        'lowercase letters, digits, dots and hyphens, 2 to 100, starting and ending with a letter or digit';
      fail(name, `${JSON.stringify(given)} is no application id (${rule})`);
    }
    return given;
  }
  // The demo is the project's own app: it keeps the project's name.
  if (host === DEMO_SERVICE_HOST) return 'h5shell';
  const id = `h5shell-${host.toLowerCase().replace(/[[\]]/g, '').replaceAll(':', '-')}`;
  if (id.length <= APP_ID_MAX) return id;
  // A long host keeps its start and a digest of the whole, which tells it from its neighbours.
  const digest = createHash('sha256').update(host.toLowerCase()).digest('hex').slice(0, 8);
  return `${id.slice(0, APP_ID_MAX - 9).replace(/[.-]+$/, '')}-${digest}`;
}

const ENGINES: readonly EngineFamily[] = ['chromium', 'webkit'];

function engineOf(env: Env): EngineFamily {
  const name = 'H5SHELL_ENGINE';
  const given = env[name];
  if (given === undefined || given === '') return 'chromium';
  const engine = ENGINES.find((e) => e === given);
  return engine ?? fail(name, `expected ${ENGINES.join(' or ')}, got ${JSON.stringify(given)}`);
}

/** Reads and checks the build's settings; any fault is a BuildSettingsError naming the variable. */
export function readBuildSettings(env: Env): BuildSettings {
  for (const name of Object.keys(env)) {
    if (name.startsWith('H5SHELL_') && !(name in known)) {
      fail(name, `unknown build setting (known: ${BUILD_SETTING_NAMES.join(', ')})`);
    }
  }
  const serviceHost = serviceHostOf(env);
  const hostMap = hostMapOf(env, 'H5SHELL_HOST_MAP');
  const hostRelays = hostMapOf(env, 'H5SHELL_HOST_RELAY');
  const both = Object.keys(hostRelays).find((host) => host in hostMap);
  if (both !== undefined) {
    fail('H5SHELL_HOST_RELAY', `${JSON.stringify(both)} is in H5SHELL_HOST_MAP too`);
  }
  const engine = engineOf(env);
  const certPins = pinsOf(env);
  if (engine === 'webkit' && certPins.length) {
    // WebKit trusts a certificate for a host, never a key.
    fail('H5SHELL_CERT_PIN', 'WebKit takes no key pins; give the certificate in H5SHELL_CERT_FILE');
  }
  return {
    serviceHost,
    engine,
    appId: appIdOf(env, serviceHost),
    browserPath: env.H5SHELL_BROWSER ?? '',
    profileDir: env.H5SHELL_PROFILE_DIR ?? '',
    windowless: flag(env, 'H5SHELL_HEADLESS'),
    fakeMedia: flag(env, 'H5SHELL_FAKE_MEDIA'),
    debug: flag(env, 'H5SHELL_DEBUG'),
    windowSize: windowSizeOf(env),
    hostMap,
    certPins,
    hostRelays,
    certificates: certificatesOf(env),
  };
}

/** What a package needs besides the program's own settings. */
export interface PackageSettings {
  readonly build: BuildSettings;
  /** Shown in the desktop's menu. */
  readonly appName: string;
  /** The icon file given, if any; else the package draws one. */
  readonly icon?: PackageIcon;
}

export interface PackageIcon {
  readonly path: string;
  readonly kind: 'png' | 'svg';
  /** A PNG's width and height, one of the icon theme's sizes. */
  readonly size?: number;
}

/** The icon theme's sizes for PNG application icons. */
export const ICON_SIZES: readonly number[] = [16, 22, 24, 32, 48, 64, 96, 128, 256, 512];

function appNameOf(env: Env, host: string): string {
  const name = 'H5SHELL_APP_NAME';
  const given = env[name];
  if (given === undefined || given === '') return host;
  // One line of a desktop entry and of the package's description.
  if (/\p{Cc}/u.test(given) || given.trim() !== given || given.length > 100) {
    fail(
      name,
      `${JSON.stringify(given)} is no name (one line of up to 100 characters, no surrounding spaces)`,
    );
  }
  return given;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function iconOf(env: Env): PackageIcon | undefined {
  const name = 'H5SHELL_ICON';
  const path = env[name];
  if (path === undefined || path === '') return undefined;
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (e) {
    return fail(
      name,
      `${JSON.stringify(path)} cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`,
    );
  }
  if (/\.svg$/i.test(path)) {
    if (!/<svg[\s>]/.test(data.toString('utf8')))
      fail(name, `${JSON.stringify(path)} is no SVG image`);
    return { path, kind: 'svg' };
  }
  if (!/\.png$/i.test(path))
    fail(name, `${JSON.stringify(path)} is neither a .png nor a .svg file`);
  if (
    data.length < 24 ||
    !data.subarray(0, 8).equals(PNG_SIGNATURE) ||
    data.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    fail(name, `${JSON.stringify(path)} is no PNG image`);
  }
  const [width, height] = [data.readUInt32BE(16), data.readUInt32BE(20)];
  if (width !== height || !ICON_SIZES.includes(width)) {
    fail(
      name,
      `${JSON.stringify(path)} is ${width}x${height}; an icon is square, one of ${ICON_SIZES.join(', ')} pixels`,
    );
  }
  return { path, kind: 'png', size: width };
}

/** Reads and checks the program's settings and the package's; any fault is a BuildSettingsError. */
export function readPackageSettings(env: Env): PackageSettings {
  const build = readBuildSettings(env);
  const icon = iconOf(env);
  return { build, appName: appNameOf(env, build.serviceHost), ...(icon ? { icon } : {}) };
}
