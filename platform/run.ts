import { reportError } from './base/diagnostics.ts';
import { outliveReader } from './base/log.ts';
import { builtBinding } from './built-binding.ts';
import type { Description } from './ui/component.ts';
import { mount } from './ui/mount.ts';
import type { EarlyStart, EngineBinding, ViewHost } from './view/binding.ts';

/**
 * Runs the root until the window closes, on the engine the build chose; on the
 * engine started for it beforehand, if that is the one its browser view asks for.
 */
export async function runApp(
  root: Description,
  early?: EarlyStart,
  binding: EngineBinding = builtBinding,
): Promise<void> {
  // Node's own warnings go to standard error too.
  outliveReader(process.stdout);
  outliveReader(process.stderr);
  let host: ViewHost;
  try {
    host = binding.host(early);
  } catch (e) {
    reportError(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
    return;
  }
  const stop = (): void => void host.stop({ code: 0 });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  const mounted = mount(root, host);
  await mounted.closed;
  const exit = host.exitResult ?? { code: 0 };
  if (exit.reason) reportError(exit.reason);
  process.exitCode = exit.code;
}
