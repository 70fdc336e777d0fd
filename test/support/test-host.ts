import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { readBuildSettings } from '../../scripts/build-settings.ts';
import { configureEngine } from '../../platform/chromium/engine-config.ts';
import { ChromiumHost } from '../../platform/chromium/host.ts';
import { locateBrowser } from '../../platform/chromium/process/locate.ts';
import { tempDir } from './built-shell.ts';

/**
 * The Chromium platform as a test build makes it: windowless unless asked, media
 * faked, the demo host mapped to the test server.
 */
export function chromiumHostForTests(options: {
  port: number;
  pin: string;
  profileDir?: string;
  extraHosts?: readonly string[];
  /** A windowed build instead, on the display the process has. */
  windowed?: boolean;
}): { host: ChromiumHost; profileDir: string } {
  const profileDir = options.profileDir ?? tempDir('profile');
  const build = readBuildSettings({
    H5SHELL_HEADLESS: options.windowed ? '0' : '1',
    H5SHELL_FAKE_MEDIA: '1',
    H5SHELL_PROFILE_DIR: profileDir,
    H5SHELL_HOST_MAP: [
      `${DEMO_SERVICE_HOST}=127.0.0.1:${options.port}`,
      ...(options.extraHosts ?? []),
    ].join(','),
    H5SHELL_CERT_PIN: options.pin,
  });
  const host = new ChromiumHost({
    build,
    executable: locateBrowser('', process.env.PATH),
    profileDir,
    runningAsRoot: process.getuid?.() === 0,
    configure: configureEngine,
  });
  return { host, profileDir };
}
