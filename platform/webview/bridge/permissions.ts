/*
 * Puts a page's permission requests to the host before the engine answers them. A script run in
 * the view's documents wraps the calls that ask and sends the resource names over a channel;
 * receive validates them, asks the host's handler and has setPermissions write the answer to the
 * engine for the pair of top and asking origins. The page's own call goes on once its ask has
 * settled, so the setting has to be made before receive finishes. Settings made are remembered per
 * connection, across views.
 */
import type { Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type {
  BrowserHandlers,
  PermissionDecision,
  PermissionRecord,
  PermissionResource,
} from '../../../browser/events.ts';
import { reportError } from '../../diagnostics.ts';
import type { TargetSetup, ViewTarget } from '../target-setup.ts';
import { openChannel, type PageContext } from './channel.ts';
import { askHandler } from './guard.ts';
import { Recent } from './recent.ts';
import { viewStateOf, type ViewState } from './view-state.ts';

const CHANNEL = 'h5shellPermission';

/** The resources a page can ask for, in the engine's names, and the permissions each stands for. */
const PERMISSIONS: Readonly<Record<string, readonly Protocol.Browser.PermissionDescriptor[]>> =
  Object.freeze({
    videoCapture: [{ name: 'camera' }],
    audioCapture: [{ name: 'microphone' }],
    geolocation: [{ name: 'geolocation' }],
    notifications: [{ name: 'notifications' }],
    midi: [{ name: 'midi' }],
    midiSysex: [{ name: 'midi', sysex: true }],
    clipboardReadWrite: [{ name: 'clipboard-read' }, { name: 'clipboard-write' }],
  });
/**
 * No valid request is longer than this, since each name is needed once at most: seven with the
 * table above.
 */
const MAX_RESOURCES = Object.keys(PERMISSIONS).length;

/*
 * Each way a page asks for a permission first asks the host, whose answer is set
 * on the engine for the asking origin; then the page's call goes on, and the
 * engine answers it from that setting with no prompt.
 */
const JOB = `(post, ask) => {
  const apply = Reflect.apply;
  const replace = (owner, key, make) => {
    if (!owner || typeof owner[key] !== 'function') return;
    const original = owner[key];
    const descriptor = Object.getOwnPropertyDescriptor(owner, key);
    Object.defineProperty(owner, key, { ...descriptor, value: make(original) });
  };
  const askFirst = (owner, key, resourcesOf) =>
    replace(owner, key, (original) => ({ [key](...args) {
      const resources = resourcesOf(args);
      if (resources.length === 0) return apply(original, this, args);
      return ask({ resources }).then(() => apply(original, this, args));
    } })[key]);
  const media = (constraints) => {
    const resources = [];
    if (constraints && typeof constraints === 'object') {
      if (constraints.video) resources.push('videoCapture');
      if (constraints.audio) resources.push('audioCapture');
    }
    return resources;
  };
  askFirst(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', (args) => media(args[0]));
  for (const key of ['getUserMedia', 'webkitGetUserMedia']) {
    replace(Navigator.prototype, key, (original) => ({ [key](constraints, ...rest) {
      const resources = media(constraints);
      if (resources.length === 0) return apply(original, this, [constraints, ...rest]);
      ask({ resources }).then(() => apply(original, this, [constraints, ...rest]));
    } })[key]);
  }
  askFirst(globalThis.Notification, 'requestPermission', () => ['notifications']);
  askFirst(Navigator.prototype, 'requestMIDIAccess', (args) => [args[0] && args[0].sysex ? 'midiSysex' : 'midi']);
  const clipboard = globalThis.Clipboard && Clipboard.prototype;
  askFirst(clipboard, 'read', () => ['clipboardReadWrite']);
  askFirst(clipboard, 'readText', () => ['clipboardReadWrite']);
  const geolocation = globalThis.Geolocation && Geolocation.prototype;
  replace(geolocation, 'getCurrentPosition', (original) => ({ getCurrentPosition(...args) {
    ask({ resources: ['geolocation'] }).then(() => apply(original, this, args));
  } }).getCurrentPosition);
  if (geolocation && typeof geolocation.watchPosition === 'function') {
    // A watch id is due at once; the engine's own comes when the host has answered.
    const watches = Object.create(null);
    let next = 0x40000000;
    const clear = geolocation.clearWatch;
    replace(geolocation, 'watchPosition', (original) => ({ watchPosition(...args) {
      const id = ++next;
      watches[id] = 0;
      ask({ resources: ['geolocation'] }).then(() => {
        if (id in watches) watches[id] = apply(original, this, args);
      });
      return id;
    } }).watchPosition);
    replace(geolocation, 'clearWatch', () => ({ clearWatch(id) {
      if (!(id in watches)) return apply(clear, this, [id]);
      const engineId = watches[id];
      delete watches[id];
      if (engineId) apply(clear, this, [engineId]);
    } }).clearWatch);
  }
}`;

/**
 * Checks a list that comes from the page and so may hold anything. One unknown name refuses the
 * whole list, and the length is tested before duplicates are dropped, so eight entries fail even
 * if all are the same. Otherwise order is kept: audioCapture, audioCapture, videoCapture gives
 * audioCapture, videoCapture.
 */
function resourcesOf(value: unknown): readonly PermissionResource[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_RESOURCES) return undefined;
  const resources: PermissionResource[] = [];
  for (const item of value) {
    // An own-property test, because a plain lookup would also find inherited names such as
    // toString.
    if (typeof item !== 'string' || !Object.hasOwn(PERMISSIONS, item)) return undefined;
    if (!resources.includes(item)) resources.push(item);
  }
  return Object.freeze(resources);
}

/** The origin when it is one the engine can hold a permission for. */
function webOrigin(text: string): string | undefined {
  // The URL constructor throws on text that is no absolute address, including the empty string and
  // the "null" of an opaque origin; both come out as undefined.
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

/**
 * The handler's reply is checked at run time despite its declared type. The entries of resources
 * stay unknown, as they are only compared with the requested names later.
 */
function answerOf(value: unknown): Answer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { decision, resources } = value as { decision?: unknown; resources?: unknown };
  if (!DECISIONS.has(decision) || !Array.isArray(resources)) return undefined;
  return { decision: decision as PermissionDecision, resources };
}

/** Settings the bridge made, per engine, so a later "prompt" can give the engine its own say back. */
const overridden = new WeakMap<Connection, Recent<true>>();

/**
 * Writes one setting for each resource, which may take several engine calls: clipboardReadWrite
 * sends one for clipboard-read and one for clipboard-write. An empty list sends nothing.
 */
async function setPermissions(
  connection: Connection,
  resources: readonly PermissionResource[],
  setting: Protocol.Browser.PermissionSetting,
  topOrigin: string,
  origin: string,
): Promise<void> {
  // Keyed weakly by connection, so the record can go when the connection does.
  let made = overridden.get(connection);
  if (!made) {
    made = new Recent<true>(256);
    overridden.set(connection, made);
  }
  // The embedded origin is named only when it differs from the top one, as for a frame from
  // another site.
  const embedded = origin === topOrigin ? {} : { embeddedOrigin: origin };
  const calls: Promise<unknown>[] = [];
  for (const resource of resources) {
    const key = `${topOrigin} ${origin} ${resource}`;
    // A prompt is sent only where a grant or denial was recorded under this key; elsewhere the
    // engine's setting was not made here and is left untouched.
    if (setting === 'prompt' && made.take(key) === undefined) continue;
    if (setting !== 'prompt') made.set(key, true);
    for (const permission of PERMISSIONS[resource] ?? []) {
      calls.push(
        connection.send('Browser.setPermission', {
          permission,
          setting,
          origin: topOrigin,
          ...embedded,
        }),
      );
    }
  }
  // Waits for the engine to confirm every setting, and rejects if one call fails.
  await Promise.all(calls);
}

async function receive(
  handlers: BrowserHandlers,
  view: ViewState,
  context: PageContext,
  message: Readonly<Record<string, unknown>>,
): Promise<void> {
  const resources = resourcesOf(message.resources);
  if (!resources) return;
  // Falls back to the controller's current address while the view has no main origin. The empty
  // string, when neither gives one, still reaches the host in the record but ends the work at the
  // origin check below.
  const topOrigin = view.mainOrigin || webOrigin(view.controller.currentUrl()) || '';
  const record: PermissionRecord = Object.freeze({
    origin: context.origin,
    topOrigin,
    frame: view.frame(context.frameId),
    resources,
  });
  const reply: unknown = await askHandler('permission', () =>
    handlers.onPermission(view.controller, record),
  );
  const answer = answerOf(reply);
  // An undefined reply is not reported here, because askHandler also returns it after a failure it
  // has already reported.
  if (answer === undefined && reply !== undefined) {
    reportError('the permission handler gave no answer the view knows; the engine decides');
  }
  const top = webOrigin(topOrigin);
  const own = webOrigin(context.origin);
  // An opaque or local origin cannot be given a setting: the engine keeps its own answer.
  if (!top || !own) return;
  // A missing or malformed answer counts as prompt.
  const decision = answer?.decision ?? 'prompt';
  if (decision === 'grant') {
    // Only names both requested and granted are set. If a page asks for videoCapture and
    // audioCapture and the host grants videoCapture, the camera is set to granted and the
    // microphone gets no call, keeping the setting it had. Names the host adds are dropped.
    const granted = resources.filter((r) => answer?.resources.includes(r));
    await setPermissions(view.connection, granted, 'granted', top, own);
  } else {
    // A denial or prompt covers everything requested, whatever resources the answer lists.
    await setPermissions(
      view.connection,
      resources,
      decision === 'deny' ? 'denied' : 'prompt',
      top,
      own,
    );
  }
}

/** Permission requests of every document of the view, on each of its targets, go to the host first. */
export function permissionRequests(handlers: BrowserHandlers): TargetSetup {
  return {
    async apply(target: ViewTarget) {
      // The view's state is awaited before the channel opens, since receive needs it for every
      // message.
      const view = await viewStateOf(target);
      await openChannel(target.session, {
        name: CHANNEL,
        job: JOB,
        maxPayload: 1024,
        maxInFlight: 16,
        // The key is built from the validated list, so repeated names do not change it, while a
        // different order does. An invalid request has no key.
        keyOf: (message) => resourcesOf(message.resources)?.join(),
        receive: (context, message) => receive(handlers, view, context, message),
      });
    },
  };
}
