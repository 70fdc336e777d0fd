import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The user's data directory, by the XDG rules: `XDG_DATA_HOME` when it is an
 * absolute path, else `~/.local/share` (a relative one is ignored). Everything
 * the shell and its demo keep for the user goes under it.
 */
export function userDataHome(xdgDataHome: string | undefined): string {
  return xdgDataHome?.startsWith('/') ? xdgDataHome : join(homedir(), '.local', 'share');
}
