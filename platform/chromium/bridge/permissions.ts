import type { Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import {
  PERMISSION_RESOURCES,
  type FrameRef,
  type PermissionDecision,
  type PermissionRecord,
  type PermissionResource,
} from '../../../browser/events.ts';
import { reportError } from '../../base/diagnostics.ts';
import { webOrigin } from '../../base/origin.ts';
import { isPlainObject } from '../../base/plain-object.ts';
import type { OpenChannel, Sender } from './channel.ts';

const CHANNEL = 'h5shellPermission';

/** The permissions each resource stands for, in the engine's names. */
const PERMISSIONS: Readonly<
  Record<PermissionResource, readonly Protocol.Browser.PermissionDescriptor[]>
> = Object.freeze({
  videoCapture: [{ name: 'camera' }],
  audioCapture: [{ name: 'microphone' }],
  notifications: [{ name: 'notifications' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  clipboardReadWrite: [{ name: 'clipboard-read' }, { name: 'clipboard-write' }],
});

const KNOWN: ReadonlySet<unknown> = new Set(PERMISSION_RESOURCES);

/** The resources a page's message asks for, each once; undefined unless all are known. */
function resourcesOf(value: unknown): readonly PermissionResource[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > KNOWN.size) return undefined;
  const resources: PermissionResource[] = [];
  for (const item of value) {
    if (!KNOWN.has(item)) return undefined;
    const resource = item as PermissionResource;
    if (!resources.includes(resource)) resources.push(resource);
  }
  return Object.freeze(resources);
}

const DECISIONS: ReadonlySet<unknown> = new Set<PermissionDecision>(['grant', 'deny', 'prompt']);

interface Answer {
  readonly decision: PermissionDecision;
  readonly resources: readonly unknown[];
}

function answerOf(value: unknown): Answer | undefined {
  if (!isPlainObject(value)) return undefined;
  const { decision, resources } = value;
  if (!DECISIONS.has(decision) || !Array.isArray(resources)) return undefined;
  return { decision: decision as PermissionDecision, resources };
}

/**
 * Every permission this engine knows, in its names. Each is denied to every
 * origin but the view's own before any page runs, so no prompt or picker ever
 * shows for another site, whatever its page does; the view's own origin keeps
 * the engine's say, and the host's answers are set on top.
 */
export const ENGINE_PERMISSIONS: readonly Protocol.Browser.PermissionDescriptor[] = Object.freeze([
  ...[
    'accelerometer',
    'ambient-light-sensor',
    'background-fetch',
    'background-sync',
    'camera',
    'captured-surface-control',
    'clipboard-read',
    'clipboard-write',
    'display-capture',
    'geolocation',
    'gyroscope',
    'idle-detection',
    'keyboard-lock',
    'local-fonts',
    'local-network',
    'local-network-access',
    'loopback-network',
    'magnetometer',
    'microphone',
    'midi',
    'nfc',
    'notifications',
    'payment-handler',
    'periodic-background-sync',
    'persistent-storage',
    'pointer-lock',
    'screen-wake-lock',
    'speaker-selection',
    'storage-access',
    'system-wake-lock',
    'top-level-storage-access',
    'web-app-installation',
    'window-management',
  ].map((name) => ({ name })),
  { name: 'midi', sysex: true },
  { name: 'camera', panTiltZoom: true },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'push', userVisibleOnly: true },
  { name: 'fullscreen', allowWithoutGesture: true },
]);

/**
 * The engine's permission settings, for all of its views: everything denied to
 * every origin but each view's own, and what the host answered.
 */
export class PermissionSettings {
  private lockedDown: Promise<unknown> | undefined;
  private readonly opened = new Map<string, Promise<unknown>>();

  constructor(private readonly connection: Pick<Connection, 'send'>) {}

  private send(
    permission: Protocol.Browser.PermissionDescriptor,
    setting: Protocol.Browser.PermissionSetting,
    origin?: string,
  ): Promise<unknown> {
    return this.connection.send('Browser.setPermission', {
      permission,
      setting,
      ...(origin === undefined ? {} : { origin }),
    });
  }

  /**
   * Before any page of the view runs: every permission denied to every origin,
   * once, and given back to the engine's say for the view's home origin, the only
   * one the engine may ask the user for. The engine takes the calls in order, so
   * all of them go at once; a setting for an origin wins over one for all.
   */
  async lockDown(homeOrigin: string | undefined): Promise<void> {
    this.lockedDown ??= Promise.all(ENGINE_PERMISSIONS.map((p) => this.send(p, 'denied')));
    const home = homeOrigin === undefined ? undefined : webOrigin(homeOrigin);
    const opened =
      home === undefined
        ? undefined
        : (this.opened.get(home) ??
          Promise.all(ENGINE_PERMISSIONS.map((p) => this.send(p, 'prompt', home))));
    if (home !== undefined && opened) this.opened.set(home, opened);
    try {
      await Promise.all([this.lockedDown, opened]);
    } catch (error) {
      // A retry sends them again.
      this.lockedDown = undefined;
      if (home !== undefined) this.opened.delete(home);
      throw error;
    }
  }

  /** Sets what the host answered for a frame of `origin` in a page of `topOrigin`. */
  async set(
    resources: readonly PermissionResource[],
    setting: Protocol.Browser.PermissionSetting,
    where: {
      readonly topOrigin: string;
      readonly origin: string;
      readonly home: string | undefined;
    },
  ): Promise<void> {
    const { topOrigin, origin, home } = where;
    // "Prompt" gives the engine its own say back: that is a denial off the view's own origin.
    const own = topOrigin === home && origin === home;
    const effective = setting === 'prompt' && !own ? 'denied' : setting;
    const embedded = origin === topOrigin ? {} : { embeddedOrigin: origin };
    const calls: Promise<unknown>[] = [];
    for (const resource of resources) {
      for (const permission of PERMISSIONS[resource]) {
        calls.push(
          this.connection.send('Browser.setPermission', {
            permission,
            setting: effective,
            origin: topOrigin,
            ...embedded,
          }),
        );
      }
    }
    await Promise.all(calls);
  }
}

/** What the permission asks need of their view. */
export interface AskingView {
  /** The serialized origin of the view's start page; undefined when it has none. */
  readonly homeOrigin: string | undefined;
  /** The origin of the document in the view's main frame; undefined before the first. */
  mainOrigin(): string | undefined;
  /** The address the view's main frame shows. */
  currentUrl(): string;
  frameRef(id: string): FrameRef;
  /** The host's answer, unchecked; undefined when it failed. */
  askPermission(record: PermissionRecord): Promise<unknown>;
  readonly permissions: Pick<PermissionSettings, 'set'>;
}

async function receive(
  view: AskingView,
  context: Sender,
  message: Readonly<Record<string, unknown>>,
): Promise<void> {
  const resources = resourcesOf(message.resources);
  if (!resources) return;
  const topOrigin = view.mainOrigin() ?? webOrigin(view.currentUrl()) ?? '';
  const record: PermissionRecord = Object.freeze({
    origin: context.origin,
    topOrigin,
    frame: view.frameRef(context.frameId),
    resources,
  });
  const reply = await view.askPermission(record);
  const answer = answerOf(reply);
  if (answer === undefined && reply !== undefined) {
    reportError('the permission handler gave no answer the view knows; the engine decides');
  }
  const top = webOrigin(topOrigin);
  const own = webOrigin(context.origin);
  // An opaque or local origin cannot be given a setting: the engine keeps its own answer.
  if (!top || !own) return;
  const where = { topOrigin: top, origin: own, home: view.homeOrigin };
  const decision = answer?.decision ?? 'prompt';
  if (decision === 'grant') {
    const granted = resources.filter((r) => answer?.resources.includes(r));
    await view.permissions.set(granted, 'granted', where);
  } else {
    const setting = decision === 'deny' ? 'denied' : 'prompt';
    await view.permissions.set(resources, setting, where);
  }
}

/**
 * Permission requests of every document on one of the view's targets go to the
 * host first (page/permission-requests.js wraps each way a page asks).
 */
export async function askBeforePermissions(view: AskingView, open: OpenChannel): Promise<void> {
  await open({
    name: CHANNEL,
    pageScript: 'permission-requests',
    maxPayload: 1024,
    maxInFlight: 16,
    keyOf: (message) => resourcesOf(message.resources)?.join(),
    receive: (context, message) => receive(view, context, message),
  });
}
