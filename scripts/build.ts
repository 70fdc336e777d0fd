import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../platform/build-settings.ts';
import { BuildSettingsError, readBuildSettings } from './build-settings.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
