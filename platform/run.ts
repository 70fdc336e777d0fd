import { buildSettings } from './build-settings.ts';
import { reportError } from './diagnostics.ts';
import { outliveReader } from './log.ts';
import type { Description } from './ui/component.ts';
import { mount } from './ui/mount.ts';
import { configureEngine } from './webview/engine-config.ts';
import { ChromiumHost } from './webview/host.ts';
import { locateBrowser } from './webview/locate.ts';
import { profileDirectory } from './webview/profile.ts';

/**
 * Runs the root on the Chromium platform until the window closes. The system's
 * program search path and data directory are the platform's to read, as a
 * phone's would be; the program itself reads nothing.
 */
export async function runApp(root: Description): Promise<void> {
  // Node's own warnings go to standard error too.
  outliveReader(process.stdout);
  outliveReader(process.stderr);
  let host: ChromiumHost;
  try {
    host = new ChromiumHost({
      build: buildSettings,
      executable: locateBrowser(buildSettings.browserPath, process.env.PATH),
      profileDir: profileDirectory(buildSettings.profileDir, process.env.XDG_DATA_HOME),
      runningAsRoot: process.getuid?.() === 0,
      configure: configureEngine,
    });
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
