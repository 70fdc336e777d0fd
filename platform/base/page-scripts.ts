import { readFileSync } from 'node:fs';

/**
 * Scripts run in pages, each one function in a file of its own (`<name>.js` in
 * `dir`), read as text. A build carries the texts instead, in place of the module
 * that reads them.
 */
export function readPageScripts<Name extends string>(
  names: readonly Name[],
  dir: URL,
): Readonly<Record<Name, string>> {
  return Object.freeze(
    Object.fromEntries(
      names.map((name) => [name, readFileSync(new URL(`${name}.js`, dir), 'utf8')]),
    ) as Record<Name, string>,
  );
}
