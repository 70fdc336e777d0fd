import { buildSync, type BuildOptions } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The view process's entry, which the build bundles into the program as text. */
export const VIEW_PROGRAM_ENTRY = join(
  dirname(fileURLToPath(import.meta.url)),
  'view-process',
  'main.ts',
);

/** How the view process is bundled: one module for gjs, its `gi://` imports its own. */
export const VIEW_PROGRAM_BUILD: BuildOptions = {
  entryPoints: [VIEW_PROGRAM_ENTRY],
  bundle: true,
  format: 'esm',
  target: 'es2022',
  external: ['gi://*', 'system'],
  write: false,
  logLevel: 'silent',
  legalComments: 'none',
};

/** The view process's program for gjs. Unbuilt, it is bundled here; a build carries it as text. */
export function viewProgram(): string {
  return buildSync({ ...VIEW_PROGRAM_BUILD, write: false }).outputFiles[0]?.text ?? '';
}
