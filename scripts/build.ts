import { build, buildSync, type Plugin } from 'esbuild';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../platform/base/build-settings.ts';
import { PAGE_SCRIPT_NAMES } from '../platform/chromium/bridge/page-scripts.ts';
import { PAGE_SCRIPT_NAMES as WEBKIT_PAGE_SCRIPT_NAMES } from '../platform/webkit/page-scripts.ts';
import { VIEW_PROGRAM_BUILD } from '../platform/webkit/view-program.ts';
import { appEngineStart } from './app-engine.ts';
import { BuildSettingsError, readBuildSettings } from './build-settings.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Each module that reads page scripts from disk, and the scripts it reads. */
const PAGE_SCRIPT_MODULES = new Map<string, readonly string[]>([
  [join(root, 'platform', 'chromium', 'bridge', 'page-scripts.ts'), PAGE_SCRIPT_NAMES],
  [join(root, 'platform', 'webkit', 'page-scripts.ts'), WEBKIT_PAGE_SCRIPT_NAMES],
]);

/** The scripts the view runs in pages, as text in the bundle, in place of the module that reads them from disk. */
const pageScripts: Plugin = {
  name: 'page-scripts',
  setup(bundle) {
    bundle.onLoad({ filter: /page-scripts\.ts$/ }, (args) => {
      const names = PAGE_SCRIPT_MODULES.get(resolve(args.path));
      if (!names) return undefined;
      const files = names.map((name) => join(dirname(args.path), 'page', `${name}.js`));
      const texts = Object.fromEntries(
        names.map((name, i) => [name, readFileSync(files[i] ?? '', 'utf8')]),
      );
      const contents = [
        `export const PAGE_SCRIPT_NAMES = Object.freeze(${JSON.stringify(names)});`,
        `export const PAGE_SCRIPTS = Object.freeze(${JSON.stringify(texts)});`,
      ].join('\n');
      return { contents, loader: 'js', watchFiles: files };
    });
  },
};

const VIEW_PROGRAM_MODULE = join(root, 'platform', 'webkit', 'view-program.ts');

/** The WebKit view process's program, bundled for gjs and carried as text, in place of the module that bundles it. */
const viewProgram: Plugin = {
  name: 'view-program',
  setup(bundle) {
    bundle.onLoad({ filter: /view-program\.ts$/ }, (args) => {
      if (resolve(args.path) !== VIEW_PROGRAM_MODULE) return undefined;
      const text = buildSync({ ...VIEW_PROGRAM_BUILD, write: false }).outputFiles[0]?.text ?? '';
      return {
        contents: `export function viewProgram() { return ${JSON.stringify(text)}; }`,
        loader: 'js',
        watchFiles: [join(dirname(args.path), 'view-process', 'main.ts')],
      };
    });
  },
};

const BUILT_BINDING_MODULE = join(root, 'platform', 'built-binding.ts');

/** The chosen engine's binding alone, in place of the module that picks one at run time. */
function builtBinding(engine: BuildSettings['engine']): Plugin {
  const [name, file] =
    engine === 'webkit'
      ? ['webkitBinding', './webkit/binding.ts']
      : ['chromiumBinding', './chromium/binding.ts'];
  return {
    name: 'built-binding',
    setup(bundle) {
      bundle.onLoad({ filter: /built-binding\.ts$/ }, (args) => {
        if (resolve(args.path) !== BUILT_BINDING_MODULE) return undefined;
        return {
          contents: `export { ${name} as builtBinding } from '${file}';`,
          loader: 'ts',
          resolveDir: dirname(args.path),
        };
      });
    },
  };
}

/**
 * The protocol client's debug log, silent: bundled, it would read its switches
 * from the environment at run time, which the program never does.
 */
const silentDebug: Plugin = {
  name: 'silent-debug',
  setup(bundle) {
    bundle.onResolve({ filter: /^debug$/ }, () => ({ path: 'debug', namespace: 'silent-debug' }));
    bundle.onLoad({ filter: /.*/, namespace: 'silent-debug' }, () => ({
      contents: 'export default () => () => {};',
      loader: 'js',
    }));
  },
};

/**
 * Node's flags for the host: a small young generation, collected often. The
 * host's heap is mostly short-lived protocol messages; without them it grows
 * to the semi-spaces' maximum and keeps that.
 */
export const HOST_NODE_FLAGS: readonly string[] = Object.freeze([
  '--optimize-for-size',
  '--max-semi-space-size=1',
]);

/** The host's environment: it makes no TLS connection of its own, so Node need not load a CA file. */
export function hostEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest.NODE_EXTRA_CA_CERTS;
  return rest;
}

/** The built program's own launcher, beside its bundle: `dist/h5shell` for `dist/h5shell.mjs`. */
export function launcherOf(outfile: string): string {
  return outfile.endsWith('.mjs') ? outfile.slice(0, -'.mjs'.length) : `${outfile}.run`;
}

const shellQuoted = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

function launcherText(outfile: string, node: string): string {
  return [
    '#!/bin/sh',
    '# Runs the shell with the host node flags it is built for; no CA file, it makes no TLS connection.',
    'unset NODE_EXTRA_CA_CERTS',
    '# The node it was built with, where there is one; else the one on PATH.',
    `node=${shellQuoted(node)}`,
    '[ -x "$node" ] || node=node',
    'case $0 in */*) here=${0%/*} ;; *) here=. ;; esac',
    `exec "$node" ${HOST_NODE_FLAGS.join(' ')} "$here"/${shellQuoted(basename(outfile))}`,
    '',
  ].join('\n');
}

export interface BuildOptions {
  /** The build-time settings, as environment variables would give them. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly outfile?: string;
  /** The node the launcher runs, where there is one (default: the one building). */
  readonly node?: string;
  /** Bundles the protocol client too, for a program installed without node modules. */
  readonly selfContained?: boolean;
}

/** Bundles the shell into one file with its settings baked in; the result reads nothing at run time. */
export async function buildShell(
  options: BuildOptions,
): Promise<{ outfile: string; launcher: string; settings: BuildSettings }> {
  const settings = readBuildSettings(options.env);
  const outfile = options.outfile ?? join(root, 'dist', 'h5shell.mjs');
  await build({
    stdin: {
      // The engine first, by what the platform alone needs of it; the app while it starts.
      contents: (settings.engine === 'chromium'
        ? [
            "import { builtEngineStart, startEngineFirst } from './platform/chromium/engine-first.ts';",
            'const early = startEngineFirst(builtEngineStart);',
            // Loading the app takes the thread for a while: the engine's process is started before.
            'await early?.spawned;',
            "const { main } = await import('./app/main.ts');",
            'void main(early);',
          ]
        : // WebKit's view process starts with the app's view: it is no engine to start first.
          ["import { main } from './app/main.ts';", 'void main();']
      ).join('\n'),
      resolveDir: root,
      sourcefile: 'h5shell-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    external: options.selfContained ? [] : ['puppeteer-core', 'puppeteer-core/*'],
    define: {
      __H5SHELL_BUILD__: JSON.stringify(settings),
      __H5SHELL_ENGINE_START__: JSON.stringify(
        settings.engine === 'chromium' ? appEngineStart(settings) : null,
      ),
    },
    logLevel: 'warning',
    legalComments: 'none',
    plugins: [
      builtBinding(settings.engine),
      pageScripts,
      viewProgram,
      ...(options.selfContained ? [silentDebug] : []),
    ],
  });
  const launcher = launcherOf(outfile);
  writeFileSync(launcher, launcherText(outfile, options.node ?? process.execPath));
  chmodSync(launcher, 0o755);
  return { outfile, launcher, settings };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { outfile, launcher } = await buildShell({ env: process.env });
    process.stderr.write(`built ${outfile}, run as ${launcher}\n`);
  } catch (e) {
    if (!(e instanceof BuildSettingsError)) throw e;
    process.stderr.write(`h5shell build: ${e.message}\n`);
    process.exitCode = 1;
  }
}
