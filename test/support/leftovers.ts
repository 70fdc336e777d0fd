import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Files under a folder that a download would have left: names the test gave its
 * downloads (starting with `prefix`), or the engine's partial files.
 */
export function downloadedFiles(dir: string, prefix: string, recursive = true): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name === 'node_modules' || entry.name === '.git') continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (recursive) walk(path);
      } else if (entry.name.startsWith(prefix) || entry.name.endsWith('.crdownload')) {
        found.push(path);
      }
    }
  };
  walk(dir);
  return found;
}
