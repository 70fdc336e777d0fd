import { reportError } from './diagnostics.ts';
import { launchOptions } from './engine-first.ts';
import { outliveReader } from './log.ts';
import type { Description } from './ui/component.ts';
import { mount } from './ui/mount.ts';
import { configureEngine } from './webview/engine-config.ts';
import type { EarlyEngine } from './webview/early-engine.ts';
import { ChromiumHost } from './webview/host.ts';

/**
 * Runs the root on the Chromium platform until the window closes; on the engine
 * started for it beforehand, if that is the one its browser view asks for.
 */
export async function runApp(root: Description, early?: EarlyEngine): Promise<void> {
  // Node's own warnings go to standard error too.
  outliveReader(process.stdout);
  outliveReader(process.stderr);
  let host: ChromiumHost;
  try {
    host = new ChromiumHost({ ...launchOptions(), configure: configureEngine, early });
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
