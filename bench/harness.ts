import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildShell, HOST_NODE_FLAGS, hostEnv } from '../scripts/build.ts';
import { DEMO_SERVICE_HOST } from '../demo/service-host.ts';
import type { BuildSettings } from '../platform/base/build-settings.ts';
import type { EngineConfig } from '../platform/chromium/engine-config.ts';
import { locateBrowser } from '../platform/chromium/process/locate.ts';
import { writePreferences } from '../platform/system/profile.ts';
import { appEngineConfig, bareEngine } from './engine-args.ts';
import { FRAMES_HOST, type Side } from './pages.ts';
import { start, type Started } from './started-processes.ts';
import { startBenchServer, type BenchServer } from './server.ts';
import { MOBILE_LINK, startShapedLink, type ShapedLink } from './shaped-link.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const START_URL = `https://${DEMO_SERVICE_HOST}/h5`;

/** The three sides as one network reaches them: each side's engine has its host map. */
export interface Sides {
  /** "loopback", or the shaped link's name. */
  readonly network: string;
  readonly build: BuildSettings;
  /** `node dist/…mjs`, as a user runs it; with the pipe probe loaded when asked. */
  startShell(options?: { probeOut?: string }): Started;
  /** Chromium alone, with the shell's switches and preferences, opening `url` itself. */
  startBare(profileDir: string, url: string, options?: EngineOptions): Started;
  /** Chromium with the shell's switches and preferences and only the navigation hold, opening `url`. */
  startFloor(profileDir: string, url: string, options?: EngineOptions): Started;
}

export interface EngineOptions {
  /**
   * The service's pages may use the camera, stored in the profile as a site's
   * permission: the engine grants it by itself, as the shell's policy does, with
   * no prompt and no fake prompt answering.
   */
  readonly cameraForService?: boolean;
}

const CAMERA_FOR_SERVICE = {
  profile: {
    content_settings: {
      exceptions: {
        media_stream_camera: { [`https://${DEMO_SERVICE_HOST}:443,*`]: { setting: 1 } },
      },
    },
  },
};

/** Everything the benchmarks share: the front end, the built shell, and the engine as the shell starts it. */
export interface Harness extends Sides {
  readonly server: BenchServer;
  readonly config: EngineConfig;
  readonly executable: string;
  /** The profile baked into the shell; the bare engine uses it too when the two never run at once. */
  readonly shellProfile: string;
  /** A second profile, for the bare engine while the shell runs beside it. */
  readonly bareProfile: string;
  /** A third, for the floor. */
  readonly floorProfile: string;
  /** The same sides behind a relay shaped like a mobile network. */
  readonly mobile: Sides;
  readonly mobileLink: ShapedLink;
  /** Starts that never reported a load, each made again once: which, and why. */
  readonly failures: string[];
  /** Empties a profile, as on a first run. */
  resetProfile(dir: string): void;
  close(): Promise<void>;
}

const bundle = (entry: string, outfile: string): Promise<unknown> =>
  build({
    entryPoints: [join(root, 'bench', entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'warning',
  });

export async function openHarness(): Promise<Harness> {
  const server = await startBenchServer();
  const mobileLink = await startShapedLink(server.port, MOBILE_LINK);
  const work = mkdtempSync(join(tmpdir(), 'h5shell-bench-'));
  const shellProfile = join(work, 'profile');
  const bareProfile = join(work, 'profile-bare');
  const floorProfile = join(work, 'profile-floor');
  const tag = `${process.pid}-${Date.now()}`;
  const probe = join(root, 'dist', `bench-probe-${tag}.mjs`);
  const floor = join(root, 'dist', `bench-floor-${tag}.mjs`);
  const files = [probe, floor];
  const env = (port: number): Record<string, string> => ({
    H5SHELL_HEADLESS: '1',
    // Devices for the permission requests; they never answer a prompt themselves.
    H5SHELL_FAKE_MEDIA: '1',
    H5SHELL_PROFILE_DIR: shellProfile,
    H5SHELL_HOST_MAP: [DEMO_SERVICE_HOST, FRAMES_HOST]
      .map((host) => `${host}=127.0.0.1:${port}`)
      .join(','),
    H5SHELL_CERT_PIN: server.pin,
  });
  await Promise.all([
    bundle(join('probe', 'pipe-probe.ts'), probe),
    bundle('floor-client.ts', floor),
  ]);

  const sidesOn = async (network: string, port: number): Promise<Sides> => {
    const outfile = join(root, 'dist', `bench-${network}-${tag}.mjs`);
    files.push(outfile);
    const { settings, launcher } = await buildShell({ env: env(port), outfile });
    files.push(launcher);
    const config = appEngineConfig(settings);
    return {
      network,
      build: settings,
      startShell(options = {}) {
        if (!options.probeOut)
          return start({ command: launcher, args: [], profileDir: shellProfile, env: process.env });
        // With the probe, by the launcher's own flags; a full collection can be had before each of its reports.
        return start({
          command: process.execPath,
          args: [...HOST_NODE_FLAGS, '--expose-gc', '--import', probe, outfile],
          profileDir: shellProfile,
          env: { ...hostEnv(process.env), BENCH_PROBE_OUT: options.probeOut },
        });
      },
      startBare(profileDir, url, options = {}) {
        const bare = bareEngine(settings, config, profileDir, url);
        bare.prepareProfile();
        if (options.cameraForService) writePreferences(profileDir, CAMERA_FOR_SERVICE);
        return start({ command: executable, args: bare.args, profileDir });
      },
      startFloor(profileDir, url, options = {}) {
        const bare = bareEngine(settings, config, profileDir, url);
        bare.prepareProfile();
        if (options.cameraForService) writePreferences(profileDir, CAMERA_FOR_SERVICE);
        // Its own switches, less the first page: the client opens a blank one and navigates.
        const args = [...HOST_NODE_FLAGS, floor, executable, url, ...bare.args.slice(0, -1)];
        // Node started as the shell's launcher starts it: its flags, no CA file to load.
        return start({ command: process.execPath, args, profileDir, env: hostEnv(process.env) });
      },
    };
  };
  const loopback = await sidesOn('loopback', server.port);
  const mobile = await sidesOn(mobileLink.profile.name, mobileLink.port);
  const config = appEngineConfig(loopback.build);
  const executable = locateBrowser(loopback.build.browserPath, process.env.PATH);

  return {
    ...loopback,
    server,
    config,
    executable,
    shellProfile,
    bareProfile,
    floorProfile,
    mobile,
    mobileLink,
    failures: [],
    resetProfile(dir) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    },
    async close() {
      await mobileLink.close();
      await server.close();
      for (const file of files) rmSync(file, { force: true });
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * performance.now() when the front end's first load was reported, on a side that
 * has just been started. Without a side, any page's report counts: one side alone.
 */
export async function firstLoad(h: Harness, started: Started, side?: Side): Promise<number> {
  const ping = h.server.expect('start', side);
  let loaded = false;
  const ended = started.exited.then((exit) => {
    if (loaded) return undefined;
    const tail = started.stderrTail().slice(-600);
    throw new Error(
      `the engine side ended before its first load (${exit.code ?? exit.signal}): ${tail}`,
    );
  });
  ended.catch(() => undefined);
  let result;
  try {
    result = await Promise.race([ping, ended]);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    const asked = h.server.requestedSince(started.spawnedAt).join(', ') || 'nothing';
    const tail = started
      .stderrTail()
      .split('\n')
      .filter((line) => line.trim() !== '' && !/dbus/i.test(line))
      .slice(-5)
      .join(' | ');
    throw new Error(`${why}; it asked for ${asked}; its stderr: ${tail || 'nothing'}`, {
      cause: error,
    });
  } finally {
    loaded = true;
  }
  if (!result) throw new Error('the engine side ended before its first load');
  return result.at;
}

/**
 * Starts a side (`make` starts it from a fresh profile) and waits for its first
 * load (performance.now() of it in `loadedAt`). A start that never loads is
 * noted and made once more.
 */
export async function startLoaded(
  h: Harness,
  side: Side,
  label: string,
  make: () => Started,
): Promise<Started & { readonly loadedAt: number }> {
  const first = make();
  try {
    return { ...first, loadedAt: await firstLoad(h, first, side) };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    h.failures.push(`${label}, ${side}: ${why}`);
    process.stderr.write(`  ${label}: the ${side} side never loaded, started again: ${why}\n`);
    await first.stop();
  }
  const second = make();
  return { ...second, loadedAt: await firstLoad(h, second, side) };
}
