import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { reportError } from '../../base/diagnostics.ts';
import { isPlainObject } from '../../base/plain-object.ts';
import { inBackground } from './guard.ts';
import type { Listeners } from './listeners.ts';
import { PAGE_SCRIPTS, type PageScriptName } from './page-scripts.ts';

/** What the bridge uses of a protocol session: calls, and the events it reports. */
export type Session = Pick<CDPSession, 'send' | 'on' | 'once' | 'off'>;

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
   * `script(post, ask, ...pageScriptArgs)`. `post(body)` sends an object; `ask(body)`
   * sends it and returns a promise that settles when the host has dealt with it.
   */
  readonly pageScript: PageScriptName;
  readonly pageScriptArgs?: readonly unknown[];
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

  constructor(
    private readonly session: Session,
    listeners: Listeners,
  ) {
    listeners.on(session, 'Runtime.executionContextCreated', (event) => {
      const { id, origin, auxData } = event.context;
      const aux: unknown = auxData;
      if (!isPlainObject(aux)) return;
      const { isDefault, frameId } = aux;
      // Only the documents' own worlds speak for a page.
      if (isDefault !== true || typeof frameId !== 'string') return;
      this.byId.set(id, Object.freeze({ id, origin, frameId }));
    });
    listeners.on(session, 'Runtime.executionContextDestroyed', (event) => {
      this.byId.delete(event.executionContextId);
    });
    listeners.on(session, 'Runtime.executionContextsCleared', () => this.byId.clear());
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
  const scriptArgs = JSON.stringify(options.pageScriptArgs ?? []);
  return `(${PAGE_SCRIPTS.channel}\n)(${args}, ${PAGE_SCRIPTS[options.pageScript]}\n, ${scriptArgs});`;
}

/**
 * A way for the view's documents on one target to reach the host: a binding on
 * every document's global object, and a script that uses it. Any script in the
 * page can call the binding with anything; what arrives is outside input,
 * checked here.
 */
export class Channel {
  private readonly replyName: string;
  private inFlight = 0;
  private complained = false;
  /** Answers go out together, one call per document for all that are due at once. */
  private readonly due = new Map<number, { context: PageContext; ids: number[] }>();
  /** The ids waiting on each ask being dealt with, by document and key. */
  private readonly asked = new Map<string, number[]>();

  constructor(
    private readonly session: Session,
    private readonly contexts: PageContexts,
    private readonly options: ChannelOptions,
    listeners: Listeners,
  ) {
    this.replyName = `${options.name}Done`;
    listeners.on(session, 'Runtime.bindingCalled', (event) => this.called(event));
  }

  /** Puts the binding and its script in every document from now on. */
  async open(): Promise<void> {
    const { name } = this.options;
    // The session's calls are taken in order: the binding is there before the script.
    await Promise.all([
      this.session.send('Runtime.addBinding', { name }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bootstrap(name, this.replyName, this.options),
        runImmediately: true,
      }),
    ]);
  }

  private called(event: Protocol.Runtime.BindingCalledEvent): void {
    const { options } = this;
    if (event.name !== options.name) return;
    const context = this.contexts.get(event.executionContextId);
    if (!context) return;
    if (typeof event.payload !== 'string' || event.payload.length > options.maxPayload) {
      return this.drop('an oversized message');
    }
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return this.drop('a message that is not JSON');
    }
    if (!isPlainObject(message)) return this.drop('a message that is not an object');
    const id = message.id;
    const ids =
      typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 && id <= MAX_ASK_ID ? [id] : [];
    const key = options.keyOf ? options.keyOf(message) : '';
    if (key === undefined) return this.answer(context, ids);
    const askKey = options.keyOf && ids.length ? `${context.id} ${key}` : undefined;
    const joined = askKey === undefined ? undefined : this.asked.get(askKey);
    if (joined) {
      if (joined.length < MAX_JOINED) joined.push(...ids);
      else this.answer(context, ids);
      return;
    }
    if (this.inFlight >= options.maxInFlight) {
      this.drop('more messages than it could have reason to');
      return this.answer(context, ids);
    }
    this.inFlight++;
    if (askKey !== undefined) this.asked.set(askKey, ids);
    inBackground(`a message from the page on ${options.name}`, async () => {
      try {
        await options.receive(context, message);
      } finally {
        this.inFlight--;
        if (askKey !== undefined) this.asked.delete(askKey);
        this.answer(context, ids);
      }
    });
  }

  private drop(why: string): void {
    if (this.complained) return;
    this.complained = true;
    reportError(`a page sent ${this.options.name} ${why}; such messages are dropped`);
  }

  private answer(context: PageContext, ids: readonly number[]): void {
    if (ids.length === 0) return;
    if (this.due.size === 0) setImmediate(() => this.flush());
    const entry = this.due.get(context.id) ?? { context, ids: [] };
    entry.ids.push(...ids);
    this.due.set(context.id, entry);
  }

  private flush(): void {
    for (const { context, ids } of this.due.values()) {
      inBackground(`an answer on ${this.options.name}`, () =>
        this.session.send('Runtime.evaluate', {
          contextId: context.id,
          expression: `for (const id of ${JSON.stringify(ids)}) globalThis[${JSON.stringify(this.replyName)}](id)`,
        }),
      );
    }
    this.due.clear();
  }
}
