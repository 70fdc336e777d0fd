import type { Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type {
  PermissionDecision,
  PermissionRecord,
  PermissionResource,
} from '../../../browser/events.ts';
import { reportError } from '../../base/diagnostics.ts';
import type { OpenChannel, Sender } from './channel.ts';
import type { ViewBridge } from './view-bridge.ts';

const CHANNEL = 'h5shellPermission';

/** The resources a page can ask for, in the engine's names, and the permissions each stands for. */
const PERMISSIONS: Readonly<Record<string, readonly Protocol.Browser.PermissionDescriptor[]>> =
  Object.freeze({
    videoCapture: [{ name: 'camera' }],
    audioCapture: [{ name: 'microphone' }],
    notifications: [{ name: 'notifications' }],
    midi: [{ name: 'midi' }],
    midiSysex: [{ name: 'midi', sysex: true }],
    clipboardReadWrite: [{ name: 'clipboard-read' }, { name: 'clipboard-write' }],
  });
const MAX_RESOURCES = Object.keys(PERMISSIONS).length;

function resourcesOf(value: unknown): readonly PermissionResource[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_RESOURCES) return undefined;
  const resources: PermissionResource[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !Object.hasOwn(PERMISSIONS, item)) return undefined;
    if (!resources.includes(item)) resources.push(item);
  }
  return Object.freeze(resources);
}

/** The origin when it is one the engine can hold a permission for. */
function webOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

const DECISIONS: ReadonlySet<unknown> = new Set<PermissionDecision>(['grant', 'deny', 'prompt']);

interface Answer {
  readonly decision: PermissionDecision;
  readonly resources: readonly unknown[];
}

function answerOf(value: unknown): Answer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { decision, resources } = value as { decision?: unknown; resources?: unknown };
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
 * The engine's permission settings, for all of the bridge's views: everything
 * denied to every origin but the view's own, and what the host answered.
 */
export class PermissionSettings {
  constructor(
    private readonly connection: Pick<Connection, 'send'>,
    /** The origin of the view's start page: the only one the engine may ask the user for. */
    private readonly homeOrigin: string,
  ) {}

  /** Done once, before any page runs. */
  async lockDown(): Promise<void> {
    const send = (
      permission: Protocol.Browser.PermissionDescriptor,
      setting: Protocol.Browser.PermissionSetting,
      origin?: string,
    ): Promise<unknown> =>
      this.connection.send('Browser.setPermission', {
        permission,
        setting,
        ...(origin === undefined ? {} : { origin }),
      });
    // With no origin, a setting holds for all of them; one for an origin wins over it.
    // The engine takes the calls in order, so all of them go at once.
    const home = webOrigin(this.homeOrigin);
    await Promise.all([
      ...ENGINE_PERMISSIONS.map((permission) => send(permission, 'denied')),
      ...(home ? ENGINE_PERMISSIONS.map((p) => send(p, 'prompt', home)) : []),
    ]);
  }

  async set(
    resources: readonly PermissionResource[],
    setting: Protocol.Browser.PermissionSetting,
    topOrigin: string,
    origin: string,
  ): Promise<void> {
    // "Prompt" gives the engine its own say back: that is a denial off the view's own origin.
    const own = topOrigin === this.homeOrigin && origin === this.homeOrigin;
    const effective = setting === 'prompt' && !own ? 'denied' : setting;
    const embedded = origin === topOrigin ? {} : { embeddedOrigin: origin };
    const calls: Promise<unknown>[] = [];
    for (const resource of resources) {
      for (const permission of PERMISSIONS[resource] ?? []) {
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

async function receive(
  view: ViewBridge,
  context: Sender,
  message: Readonly<Record<string, unknown>>,
): Promise<void> {
  const resources = resourcesOf(message.resources);
  if (!resources) return;
  const topOrigin = view.mainOrigin || webOrigin(view.controller.currentUrl()) || '';
  const record: PermissionRecord = Object.freeze({
    origin: context.origin,
    topOrigin,
    frame: view.frame(context.frameId),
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
  const decision = answer?.decision ?? 'prompt';
  if (decision === 'grant') {
    const granted = resources.filter((r) => answer?.resources.includes(r));
    await view.engine.permissions.set(granted, 'granted', top, own);
  } else {
    const setting = decision === 'deny' ? 'denied' : 'prompt';
    await view.engine.permissions.set(resources, setting, top, own);
  }
}

/**
 * Permission requests of every document on one of the view's targets go to the
 * host first (page/permission-requests.js wraps each way a page asks).
 */
export async function askBeforePermissions(view: ViewBridge, open: OpenChannel): Promise<void> {
  await open({
    name: CHANNEL,
    job: 'permission-requests',
    maxPayload: 1024,
    maxInFlight: 16,
    keyOf: (message) => resourcesOf(message.resources)?.join(),
    receive: (context, message) => receive(view, context, message),
  });
}
