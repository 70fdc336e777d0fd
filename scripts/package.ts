import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildShell } from './build.ts';
import { BuildSettingsError, readPackageSettings, type PackageSettings } from './build-settings.ts';
import { encodeRgbaPng, iconPixels, iconSvg } from './icon.ts';

/** The machine has no tool to make the package with. */
export class PackageToolError extends Error {}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The sizes the drawn icon is written in, besides its scalable form. */
const DRAWN_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256];

/** Where Debian's nodejs puts node: the launcher runs that one. */
const SYSTEM_NODE = '/usr/bin/node';

export interface PackageOptions {
  /** The build-time settings, as environment variables would give them. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where the .deb is written (default: dist/). */
  readonly outDir?: string;
}

export interface BuiltPackage {
  readonly deb: string;
  readonly settings: PackageSettings;
}

function versionOf(): string {
  const json: unknown = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = (json as { version?: unknown }).version;
  if (typeof version !== 'string' || !/^[0-9][A-Za-z0-9.+~-]*$/.test(version)) {
    throw new Error(`package.json: ${JSON.stringify(version)} is no package version`);
  }
  return version;
}

/** A desktop entry's value: its escapes for backslash and the line breaks it may not hold. */
const entryValue = (text: string): string => text.replaceAll('\\', '\\\\');

function desktopEntry({ build, appName }: PackageSettings): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(appName)}`,
    `Comment=${entryValue(`https://${build.serviceHost}/h5`)}`,
    `Exec=${build.appId}`,
    `Icon=${build.appId}`,
    'Terminal=false',
    'Categories=Network;',
    // The engine's window class is the id: the window groups under this entry.
    `StartupWMClass=${build.appId}`,
    '',
  ].join('\n');
}

/**
 * What the program needs installed: node 20 or later, and the engine the build
 * chose (Debian's Chromium, or gjs with WebKitGTK's introspection data).
 */
export function dependsOf(engine: PackageSettings['build']['engine']): string {
  const view = engine === 'webkit' ? ['gjs', 'gir1.2-webkit2-4.1'] : ['chromium'];
  return [...view, 'nodejs (>= 20)'].join(', ');
}

function control({ build, appName }: PackageSettings, version: string, kib: number): string {
  return [
    `Package: ${build.appId}`,
    `Version: ${version}`,
    'Architecture: all',
    'Section: web',
    'Priority: optional',
    `Maintainer: ${appName} <root@localhost>`,
    `Depends: ${dependsOf(build.engine)}`,
    `Installed-Size: ${kib}`,
    `Description: ${appName}`,
    ` The mobile front end of https://${build.serviceHost}/h5 in a window of its own.`,
    '',
  ].join('\n');
}

/** Writes `text` or bytes at `path` in the tree, with its folders; files are world-readable. */
function put(tree: string, path: string, data: string | Buffer, mode = 0o644): void {
  const file = join(tree, path);
  mkdirSync(dirname(file), { recursive: true, mode: 0o755 });
  writeFileSync(file, data);
  chmodSync(file, mode);
}

/** Sizes of the files under `dir`, in KiB as dpkg counts them. */
function kibUnder(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

/** Every folder under `dir` (itself included) readable by all: the tree's modes are the installed ones. */
function openFolders(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isDirectory()) chmodSync(join(entry.parentPath, entry.name), 0o755);
  }
}

/**
 * Builds the shell for the settings and wraps it in a Debian package: the
 * program under /usr/lib/<id>, the command /usr/bin/<id>, a desktop entry and
 * its icon. Each user's profile is their own, made at first start.
 */
export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  const settings = readPackageSettings(options.env);
  const { build } = settings;
  if (build.profileDir !== '') {
    throw new BuildSettingsError(
      "H5SHELL_PROFILE_DIR: a package keeps each user's profile in their own data directory; leave it unset",
    );
  }
  if (build.windowless) {
    throw new BuildSettingsError(
      'H5SHELL_HEADLESS: a package is started from a desktop menu; leave it unset',
    );
  }
  const id = build.appId;
  const version = versionOf();
  const work = mkdtempSync(join(tmpdir(), 'h5shell-package-'));
  try {
    const tree = join(work, 'tree');
    const lib = join(tree, 'usr', 'lib', id);
    mkdirSync(lib, { recursive: true });
    await buildShell({
      env: options.env,
      outfile: join(lib, 'h5shell.mjs'),
      node: SYSTEM_NODE,
      selfContained: true,
    });
    chmodSync(join(lib, 'h5shell.mjs'), 0o644);
    chmodSync(join(lib, 'h5shell'), 0o755);
    put(tree, `usr/bin/${id}`, `#!/bin/sh\nexec /usr/lib/${id}/h5shell\n`, 0o755);
    put(tree, `usr/share/applications/${id}.desktop`, desktopEntry(settings));
    const icons = 'usr/share/icons/hicolor';
    const { icon } = settings;
    if (icon === undefined) {
      put(tree, `${icons}/scalable/apps/${id}.svg`, iconSvg(build.serviceHost));
      for (const size of DRAWN_SIZES) {
        const png = encodeRgbaPng(size, size, iconPixels(build.serviceHost, size));
        put(tree, `${icons}/${size}x${size}/apps/${id}.png`, png);
      }
    } else {
      const where = icon.kind === 'svg' ? 'scalable' : `${icon.size}x${icon.size}`;
      put(tree, `${icons}/${where}/apps/${id}.${icon.kind}`, readFileSync(icon.path));
    }
    put(tree, 'DEBIAN/control', control(settings, version, kibUnder(tree)));
    openFolders(tree);
    const outDir = options.outDir ?? join(root, 'dist');
    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${id}_${version}_all.deb`);
    try {
      execFileSync('dpkg-deb', ['--root-owner-group', '--build', tree, deb], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      throw new PackageToolError(
        'no dpkg-deb: a package is built on Debian (apt-get install dpkg)',
      );
    }
    return { deb, settings };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { deb, settings } = await buildPackage({ env: process.env });
    const id = settings.build.appId;
    process.stderr.write(
      `built ${deb}: install it with "sudo apt install ${deb}", run it as ${id}\n`,
    );
  } catch (e) {
    if (!(e instanceof BuildSettingsError || e instanceof PackageToolError)) throw e;
    process.stderr.write(`h5shell package: ${e.message}\n`);
    process.exitCode = 1;
  }
}
