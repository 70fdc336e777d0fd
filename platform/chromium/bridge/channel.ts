import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { reportError } from '../../base/diagnostics.ts';
import { inBackground } from './guard.ts';
import { PAGE_SCRIPTS, type PageScriptName } from './page-scripts.ts';

/** What the bridge uses of a protocol session: calls, and the events it reports. */
export type Session = Pick<CDPSession, 'send' | 'on' | 'once'>;

/** The document a message came from, as the engine knows it; never as the message says. */
export interface PageContext {
  readonly id: number;
  readonly origin: string;
  readonly frameId: string;
}

/** What a channel's message is known to come from. */
export type Sender = Pick<PageContext, 'origin' | 'frameId'>;

/** Opens a channel on a target, by whichever way its documents reach the host. */
export type OpenChannel = (options: ChannelOptions) => Promise<void>;

export interface ChannelOptions {
  /** The binding's name on the page's global object. */
  readonly name: string;
  /**
   * The page script run in every document before the document's own scripts, as
   * `job(post, ask, ...jobArgs)`. `post(body)` sends an object; `ask(body)` sends
   * it and returns a promise that settles when the host has dealt with it.
   */
  readonly job: PageScriptName;
  readonly jobArgs?: readonly unknown[];
  /** Longer payloads are dropped unread. */
  readonly maxPayload: number;
  /** Messages being dealt with at once, per target; any more are dropped, and an ask among them answered at once. */
  readonly maxInFlight: number;
  /**
   * What a message asks, as far as its answer goes, or undefined for one that asks
   * nothing the host would deal with. An ask like one of the same document's being
   * dealt with is answered with it: a flood of the same ask is one ask.
   */
  keyOf?(message: Readonly<Record<string, unknown>>): string | undefined;
  /** Deals with a message that is a JSON object; an ask is answered once this settles. */
  receive(sender: Sender, message: Readonly<Record<string, unknown>>): Promise<void>;
}

const MAX_ASK_ID = 2 ** 31 - 1;
/** Asks waiting on one being dealt with; any more are answered at once. */
const MAX_JOINED = 4096;

/** The execution contexts of a target's frames, from the engine's own reports; one per session, shared by its channels. */
export class PageContexts {
  private readonly byId = new Map<number, PageContext>();

  constructor(private readonly session: Session) {
    session.on(
      'Runtime.executionContextCreated',
      (event: Protocol.Runtime.ExecutionContextCreatedEvent) => {
        const { id, origin, auxData } = event.context;
        const aux: unknown = auxData;
        if (typeof aux !== 'object' || aux === null) return;
        const { isDefault, frameId } = aux as { isDefault?: unknown; frameId?: unknown };
        // Only the documents' own worlds speak for a page.
        if (isDefault !== true || typeof frameId !== 'string') return;
        this.byId.set(id, Object.freeze({ id, origin, frameId }));
      },
    );
    session.on(
      'Runtime.executionContextDestroyed',
      (event: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
        this.byId.delete(event.executionContextId);
      },
    );
    session.on('Runtime.executionContextsCleared', () => this.byId.clear());
  }

  async enable(): Promise<void> {
    await this.session.send('Runtime.enable');
  }

  get(id: number): PageContext | undefined {
    return this.byId.get(id);
  }
}

function bootstrap(name: string, reply: string, options: ChannelOptions): string {
  const args = [name, reply, MAX_ASK_ID].map((arg) => JSON.stringify(arg)).join(', ');
  const jobArgs = JSON.stringify(options.jobArgs ?? []);
  return `(${PAGE_SCRIPTS.channel}\n)(${args}, ${PAGE_SCRIPTS[options.job]}\n, ${jobArgs});`;
}

/**
 * A way for the view's documents to reach the host: a binding on every
 * document's global object, and a script that uses it. Any script in the page
 * can call the binding with anything; what arrives is outside input, checked here.
 */
export async function openChannel(
  session: Session,
  contexts: PageContexts,
  options: ChannelOptions,
): Promise<void> {
  const replyName = `${options.name}Done`;
  let inFlight = 0;
  let complained = false;
  const drop = (why: string): void => {
    if (complained) return;
    complained = true;
    reportError(`a page sent ${options.name} ${why}; such messages are dropped`);
  };
  // Answers go out together, one call per document for all that are due at once.
  const due = new Map<number, { context: PageContext; ids: number[] }>();
  const flush = (): void => {
    for (const { context, ids } of due.values()) {
      inBackground(`an answer on ${options.name}`, () =>
        session.send('Runtime.evaluate', {
          contextId: context.id,
          expression: `for (const id of ${JSON.stringify(ids)}) globalThis[${JSON.stringify(replyName)}](id)`,
        }),
      );
    }
    due.clear();
  };
  const answer = (context: PageContext, ids: readonly number[]): void => {
    if (ids.length === 0) return;
    if (due.size === 0) setImmediate(flush);
    const entry = due.get(context.id) ?? { context, ids: [] };
    entry.ids.push(...ids);
    due.set(context.id, entry);
  };
  /** The ids waiting on each ask being dealt with, by document and key. */
  const asked = new Map<string, number[]>();
  session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== options.name) return;
    const context = contexts.get(event.executionContextId);
    if (!context) return;
    if (typeof event.payload !== 'string' || event.payload.length > options.maxPayload) {
      return drop('an oversized message');
    }
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return drop('a message that is not JSON');
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return drop('a message that is not an object');
    }
    const body = message as Record<string, unknown>;
    const id = body.id;
    const ids =
      typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 && id <= MAX_ASK_ID ? [id] : [];
    const key = options.keyOf ? options.keyOf(body) : '';
    if (key === undefined) return answer(context, ids);
    const askKey = options.keyOf && ids.length ? `${context.id} ${key}` : undefined;
    const joined = askKey === undefined ? undefined : asked.get(askKey);
    if (joined) {
      if (joined.length < MAX_JOINED) joined.push(...ids);
      else answer(context, ids);
      return;
    }
    if (inFlight >= options.maxInFlight) {
      drop('more messages than it could have reason to');
      return answer(context, ids);
    }
    inFlight++;
    if (askKey !== undefined) asked.set(askKey, ids);
    inBackground(`a message from the page on ${options.name}`, async () => {
      try {
        await options.receive(context, body);
      } finally {
        inFlight--;
        if (askKey !== undefined) asked.delete(askKey);
        answer(context, ids);
      }
    });
  });
  // The session's calls are taken in order: the binding is there before the script.
  await Promise.all([
    session.send('Runtime.addBinding', { name: options.name }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bootstrap(options.name, replyName, options),
      runImmediately: true,
    }),
  ]);
}
