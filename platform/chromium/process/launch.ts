import type { BuildSettings } from '../../base/build-settings.ts';
import { syncCertificateStore } from './certificate-store.ts';
import { EmptyStart } from './empty-start.ts';
import { Engine, type EngineHoldings } from './engine.ts';
import { StandInOpeners } from '../../system/openers.ts';
import { writePreferences } from '../../system/profile.ts';
import { ProfileLock, type HoldNote } from '../../system/profile-lock.ts';
import { engineSwitches } from './switches.ts';

/** Where and how the platform runs the engine. */
export interface LaunchOptions {
  readonly build: BuildSettings;
  readonly executable: string;
  readonly profileDir: string;
  readonly runningAsRoot: boolean;
}

/** What the engine process itself is started with: fixed for its life. */
export interface EngineStart {
  /** Chromium command-line switches, besides the shell's own. */
  readonly switches: readonly string[];
  /**
   * Nested JSON merged deeply into <profile>/Default/Preferences while the engine
   * is stopped. Chromium keeps keys of its own in the same objects
   * (profile.default_content_setting_values among them): merge, don't replace.
   */
  readonly preferences: Readonly<Record<string, unknown>>;
}

/**
 * Starts the engine on the profile, holding it for as long as the engine runs.
 * Nothing of the profile is touched, nor the engine started, while another shell
 * uses it. Whatever fails, the hold and the openers are let go, so a retry meets
 * the profile as it was; once launched, the engine alone lets them go.
 */
export async function launchEngine(
  options: LaunchOptions,
  start: EngineStart,
  /** Told once the engine's process is started, before it answers. */
  onSpawned?: () => void,
): Promise<Engine> {
  const { build, profileDir, runningAsRoot, executable } = options;
  let started!: (engine: Engine | undefined) => void;
  const running = new Promise<Engine | undefined>((resolve) => (started = resolve));
  const holdings = await holdProfile(profileDir, async () => {
    const engine = await running;
    return engine ? raiseWindow(engine) : false;
  });
  let engine: Engine;
  let emptyStart: EmptyStart | undefined;
  try {
    emptyStart = await EmptyStart.open();
    writePreferences(profileDir, { ...start.preferences });
    syncCertificateStore(
      profileDir,
      build.certificates.map((der) => Buffer.from(der, 'base64')),
    );
  } catch (e) {
    emptyStart?.close();
    holdings.openers.remove();
    holdings.profile.release();
    started(undefined);
    throw e;
  }
  try {
    // The engine owns the hold, the openers and its first page from here: it lets them go as it ends.
    const launched = Engine.launch(
      executable,
      engineSwitches({
        build,
        profileDir,
        runningAsRoot,
        settingSwitches: start.switches,
        startPage: emptyStart.url,
      }),
      { ...holdings, emptyStart },
    );
    onSpawned?.();
    engine = await launched;
  } catch (e) {
    started(undefined);
    throw e;
  }
  // The next holder knows this engine's lock by it, whatever host name it then has.
  const engineLock = ProfileLock.engineLockOf(profileDir);
  holdings.profile.note({ ...holdings.outside, ...(engineLock ? { engineLock } : {}) });
  started(engine);
  return engine;
}

/**
 * The hold on the profile and the stand-in openers, taken in one step: whatever
 * fails in it, both are let go, so a retry meets the profile as it was.
 */
async function holdProfile(
  profileDir: string,
  raise: () => Promise<boolean>,
): Promise<EngineHoldings & { readonly profile: ProfileLock; readonly outside: HoldNote }> {
  let profile: ProfileLock | undefined;
  let openers: StandInOpeners | undefined;
  try {
    profile = await ProfileLock.take(profileDir);
    // A second start asks this one to raise its window, and stops there.
    profile.serveRaise(raise);
    openers = await StandInOpeners.make(profileDir, profile.previous.openers);
    const outside: HoldNote = openers.outside ? { openers: openers.dir } : {};
    profile.note(outside);
    return { profile, openers, outside };
  } catch (e) {
    openers?.remove();
    profile?.release();
    throw e;
  }
}

/** Brings the window of the view's page to the front, out of its minimised state too. */
async function raiseWindow(engine: Engine): Promise<boolean> {
  if (!engine.alive) return false;
  const connection = engine.connection;
  const { targetInfos } = await connection.send('Target.getTargets');
  const view = targetInfos.find((t) => t.type === 'page' && t.attached);
  if (!view) return false;
  const { windowId } = await connection.send('Browser.getWindowForTarget', {
    targetId: view.targetId,
  });
  const { bounds } = await connection.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'minimized') {
    await connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal' },
    });
  }
  await connection.send('Target.activateTarget', { targetId: view.targetId });
  return true;
}
