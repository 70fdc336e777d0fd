import type { CDPSession, Connection } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { reportError } from '../../base/diagnostics.ts';
import { isPlainObject } from '../../base/plain-object.ts';
import type { ChannelOptions, Sender, Session } from './channel.ts';
import type { OtherHold, PausedRequest } from './document-requests.ts';
import { ignore, inBackground } from './guard.ts';
import { Listeners } from './listeners.ts';
import { PAGE_SCRIPTS } from './page-scripts.ts';

/**
 * Where, under the service's origin, a document of another site reaches the
 * host: its target holds every fetch there and answers it itself, so none of
 * them leaves the engine.
 */
export const CHANNEL_PATH = '/.h5shell-channel/';

/** Asks waiting on one being dealt with; any more are answered at once. */
const MAX_JOINED = 4096;

/** The answer to every request on the channel: nothing, however it went. */
const DONE: Omit<Protocol.Fetch.FulfillRequestRequest, 'requestId'> = Object.freeze({
  responseCode: 204,
  responseHeaders: [{ name: 'Cache-Control', value: 'no-store' }],
});

const addressOf = (serviceOrigin: string, name: string): string =>
  `${serviceOrigin}${CHANNEL_PATH}${name}`;

function header(request: PausedRequest, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(request.request.headers))
    if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** The body as the engine holds it; undefined when it is not all at hand. */
function bodyOf(request: PausedRequest): string | undefined {
  const { postData, postDataEntries } = request.request;
  if (typeof postData === 'string') return postData;
  if (!postDataEntries) return undefined;
  const parts: Buffer[] = [];
  for (const entry of postDataEntries) {
    if (typeof entry.bytes !== 'string') return undefined;
    parts.push(Buffer.from(entry.bytes, 'base64'));
  }
  return Buffer.concat(parts).toString('utf8');
}

/** A serialized origin, with the engine's "://" for an opaque one written as the web writes it. */
const shownOrigin = (securityOrigin: string): string =>
  securityOrigin === '' || securityOrigin === '://' ? 'null' : securityOrigin;

interface Open {
  readonly options: ChannelOptions;
  inFlight: number;
  complained: boolean;
  /** The requests waiting on each ask being dealt with, by frame and key. */
  readonly asked: Map<string, string[]>;
}

/**
 * The channels of one target whose documents have no binding to the host (a
 * frame of another site, in a process of its own, where the host keeps the
 * engine's script reports off): each message is a fetch to the service's
 * reserved address, held by the target's interception and answered there once
 * it is dealt with. The frame it speaks for is the one the engine says sent it,
 * on this target; what the body says of it is never read.
 */
export class RequestChannels implements OtherHold {
  readonly pattern: Protocol.Fetch.RequestPattern;
  private readonly prefix: string;
  private readonly channels = new Map<string, Open>();
  /** The origin of the document in each of the target's frames, as the engine committed it. */
  private readonly origins = new Map<string, string>();

  constructor(
    private readonly session: Session,
    private readonly serviceOrigin: string,
    listeners: Listeners,
  ) {
    this.prefix = addressOf(serviceOrigin, '');
    this.pattern = Object.freeze({
      urlPattern: `${this.prefix}*`,
      resourceType: 'Fetch',
      requestStage: 'Request',
    });
    listeners.on(session, 'Page.frameNavigated', (event) => {
      this.origins.set(event.frame.id, shownOrigin(event.frame.securityOrigin));
    });
    listeners.on(session, 'Page.frameDetached', (event) => {
      this.origins.delete(event.frameId);
    });
  }

  takes(request: PausedRequest): boolean {
    return request.resourceType !== 'Document' && request.request.url.startsWith(this.prefix);
  }

  /** The channel's script goes into every document of the target before the document's own. */
  async open(options: ChannelOptions): Promise<void> {
    this.channels.set(options.name, {
      options,
      inFlight: 0,
      complained: false,
      asked: new Map(),
    });
    const address = JSON.stringify(addressOf(this.serviceOrigin, options.name));
    const scriptArgs = JSON.stringify(options.pageScriptArgs ?? []);
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${PAGE_SCRIPTS['request-channel']}\n)(${address}, ${PAGE_SCRIPTS[options.pageScript]}\n, ${scriptArgs});`,
      runImmediately: true,
    });
  }

  async answer(request: PausedRequest): Promise<void> {
    const done = (ids: readonly string[]): void => {
      for (const requestId of ids)
        inBackground('an answer on a channel', () =>
          this.session.send('Fetch.fulfillRequest', { requestId, ...DONE }),
        );
    };
    const ids = [request.requestId];
    const channel = this.channels.get(request.request.url.slice(this.prefix.length));
    if (!channel) return done(ids);
    const { options } = channel;
    const drop = (why: string): void => {
      if (channel.complained) return;
      channel.complained = true;
      reportError(`a page sent ${options.name} ${why}; such messages are dropped`);
    };
    const sender = this.senderOf(request);
    if (!sender) return done(ids);
    if (request.request.method !== 'POST') return done(ids);
    const text = bodyOf(request);
    if (text === undefined || text.length > options.maxPayload) {
      drop('an oversized message');
      return done(ids);
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      drop('a message that is not JSON');
      return done(ids);
    }
    if (!isPlainObject(message)) {
      drop('a message that is not an object');
      return done(ids);
    }
    const body = message;
    const key = options.keyOf ? options.keyOf(body) : '';
    if (key === undefined) return done(ids);
    const askKey = options.keyOf ? `${sender.frameId} ${key}` : undefined;
    const joined = askKey === undefined ? undefined : channel.asked.get(askKey);
    if (joined) {
      if (joined.length < MAX_JOINED) joined.push(...ids);
      else done(ids);
      return;
    }
    if (channel.inFlight >= options.maxInFlight) {
      drop('more messages than it could have reason to');
      return done(ids);
    }
    channel.inFlight++;
    // Asks joined meanwhile are added to ids, and answered with it.
    if (askKey !== undefined) channel.asked.set(askKey, ids);
    try {
      await options.receive(sender, body);
    } finally {
      channel.inFlight--;
      if (askKey !== undefined) channel.asked.delete(askKey);
      done(ids);
    }
  }

  /**
   * The frame the engine says sent the request, and the origin it says the
   * request is from (no script sets that header); none when that is not the
   * document the frame shows now, or the frame is not one of this target's.
   */
  private senderOf(request: PausedRequest): Sender | undefined {
    const frameId = request.frameId;
    const shown = frameId === undefined ? undefined : this.origins.get(frameId);
    const origin = header(request, 'Origin');
    if (frameId === undefined || shown === undefined || origin === undefined) return undefined;
    // A document that takes its origin from its parent (about:srcdoc, about:blank) shows none of its own.
    if (shown !== 'null' && shown !== origin) return undefined;
    return Object.freeze({ frameId, origin });
  }
}

/**
 * Whether a service worker may see channel requests: another site's may, as it
 * sees its documents' fetches first. The views' own workers see only their own
 * documents', which speak through bindings.
 */
export function seesChannelRequests(workerUrl: string, homeOrigins: readonly string[]): boolean {
  if (homeOrigins.length === 0) return false;
  try {
    return !homeOrigins.includes(new URL(workerUrl).origin);
  } catch {
    return true;
  }
}

/**
 * A session on another site's service worker, from its start to its end.
 * Whatever the worker sends on to the channels' address carries no frame the
 * engine vouches for: it is stopped there, before it leaves the engine.
 */
export class ChannelStop {
  /** Settles once the worker's session has ended. */
  readonly ended: Promise<void>;
  private readonly listeners = new Listeners();
  private end!: () => void;

  constructor(
    private readonly session: Pick<CDPSession, 'send' | 'on' | 'off' | 'id'>,
    parent: Pick<Connection, 'on' | 'off'>,
    private readonly homeOrigins: readonly string[],
  ) {
    this.ended = new Promise((resolve) => (this.end = resolve));
    const id = session.id();
    this.listeners.on(parent, 'Target.detachedFromTarget', (event) => {
      if (event.sessionId === id) this.dispose();
    });
    this.listeners.on(session, 'Fetch.requestPaused', (paused) => {
      inBackground('a worker’s request', () =>
        session.send('Fetch.failRequest', {
          requestId: paused.requestId,
          errorReason: 'BlockedByClient',
        }),
      );
    });
  }

  /** Holds the worker's requests to the address; one held at its start runs then. */
  async start(waitingForDebugger: boolean): Promise<void> {
    try {
      await this.session.send('Fetch.enable', {
        patterns: this.homeOrigins.map((origin) => ({
          urlPattern: `${addressOf(origin, '')}*`,
          requestStage: 'Request' as const,
        })),
      });
    } finally {
      if (waitingForDebugger)
        await this.session.send('Runtime.runIfWaitingForDebugger').then(ignore, ignore);
    }
  }

  dispose(): void {
    this.listeners.removeAll();
    this.end();
  }
}
