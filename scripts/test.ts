/*
 * Collects test files from the folders or files named on the command line, or from the current
 * folder, and runs them in one child Node process with the tsx loader. Its exit status becomes
 * this script's own.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every test file in the project, or those under the folders given. */
function testFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.'))
      continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) testFiles(path, out);
    else if (entry.name.endsWith('.test.ts')) out.push(relative(process.cwd(), path));
  }
  return out;
}

const roots = process.argv.slice(2);
const files = (roots.length ? roots : ['.']).flatMap((r) =>
  r.endsWith('.test.ts') ? [r] : testFiles(r),
);
if (files.length === 0) {
  process.stderr.write('no test files found\n');
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...files.sort()],
  { stdio: 'inherit' },
);
// A child ended by a signal has a null status, which must still count as a failure.
process.exit(result.status ?? 1);
