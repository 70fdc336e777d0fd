import { build, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../platform/build-settings.ts';
import { PAGE_SCRIPT_NAMES } from '../platform/webview/bridge/page-scripts.ts';
import { BuildSettingsError, readBuildSettings } from './build-settings.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const PAGE_SCRIPTS_MODULE = join(root, 'platform', 'webview', 'bridge', 'page-scripts.ts');

/** The scripts the view runs in pages, as text in the bundle, in place of the module that reads them from disk. */
const pageScripts: Plugin = {
  name: 'page-scripts',
  setup(bundle) {
    bundle.onLoad({ filter: /page-scripts\.ts$/ }, (args) => {
      if (resolve(args.path) !== PAGE_SCRIPTS_MODULE) return undefined;
      const files = PAGE_SCRIPT_NAMES.map((name) => join(dirname(args.path), 'page', `${name}.js`));
      const texts = Object.fromEntries(
        PAGE_SCRIPT_NAMES.map((name, i) => [name, readFileSync(files[i] ?? '', 'utf8')]),
      );
      const contents = [
        `export const PAGE_SCRIPT_NAMES = Object.freeze(${JSON.stringify(PAGE_SCRIPT_NAMES)});`,
        `export const PAGE_SCRIPTS = Object.freeze(${JSON.stringify(texts)});`,
      ].join('\n');
      return { contents, loader: 'js', watchFiles: files };
    });
  },
};

export interface BuildOptions {
  /** The build-time settings, as environment variables would give them. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly outfile?: string;
}

/** Bundles the shell into one file with its settings baked in; the result reads nothing at run time. */
export async function buildShell(
  options: BuildOptions,
): Promise<{ outfile: string; settings: BuildSettings }> {
  const settings = readBuildSettings(options.env);
  const outfile = options.outfile ?? join(root, 'dist', 'h5shell.mjs');
  await build({
    stdin: {
      contents: "import { main } from './app/main.ts';\nvoid main();\n",
      resolveDir: root,
      sourcefile: 'h5shell-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    external: ['puppeteer-core', 'puppeteer-core/*'],
    define: { __H5SHELL_BUILD__: JSON.stringify(settings) },
    logLevel: 'warning',
    legalComments: 'none',
    plugins: [pageScripts],
  });
  return { outfile, settings };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { outfile } = await buildShell({ env: process.env });
    process.stderr.write(`built ${outfile}\n`);
  } catch (e) {
    if (!(e instanceof BuildSettingsError)) throw e;
    process.stderr.write(`h5shell build: ${e.message}\n`);
    process.exitCode = 1;
  }
}
