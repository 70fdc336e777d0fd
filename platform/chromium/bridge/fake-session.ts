import { EventEmitter } from 'node:events';
import type { Connection } from 'puppeteer-core';
import type { Session } from './channel.ts';

/** A protocol session for tests: it notes each call, answers with `answers[method]` or {}, and reports what a test emits. */
export class FakeSession extends EventEmitter {
  readonly calls: { readonly method: string; readonly params: unknown }[] = [];

  constructor(
    private readonly answers: Readonly<Record<string, unknown>> = {},
    private readonly sessionId = 'session',
  ) {
    super();
  }

  id(): string {
    return this.sessionId;
  }

  /** How many listeners it has, on all events. */
  listening(): number {
    return this.eventNames().reduce((sum, name) => sum + this.listenerCount(name), 0);
  }

  async send(method: string, params?: unknown): Promise<unknown> {
    this.calls.push({ method, params });
    return this.answers[method] ?? {};
  }

  /** The params of every call of a method so far. */
  sent(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.params);
  }

  get session(): Session {
    return this as unknown as Session;
  }

  /** The same, as a browser-level connection. */
  get connection(): Connection {
    return this as unknown as Connection;
  }
}

/** Lets every pending promise job and immediate run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));
