import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type EventName = keyof ProtocolMapping.Events;
/** What the engine reports with an event; nothing for some. */
type EventParams<K extends EventName> = ProtocolMapping.Events[K] extends [infer P] ? P : undefined;

/** A protocol session or connection, as far as listening goes. */
export interface Emitter {
  on(event: never, listener: never): unknown;
  off(event: never, listener: never): unknown;
}

type Untyped = (event: string, listener: (params: unknown) => void) => unknown;

/**
 * The listeners one owner registered, on any number of sessions and connections,
 * so that its end removes every one of them: a session outlives what listens on it.
 */
export class Listeners {
  private readonly added: { emitter: Emitter; event: string; listener: (p: unknown) => void }[] =
    [];
  private ended = false;

  on<K extends EventName>(
    emitter: Emitter,
    event: K,
    listener: (params: EventParams<K>) => void,
  ): void {
    if (this.ended) return;
    const untyped = listener as (p: unknown) => void;
    (emitter.on as unknown as Untyped).call(emitter, event, untyped);
    this.added.push({ emitter, event, listener: untyped });
  }

  /** Removes every listener, and lets none be added again. */
  removeAll(): void {
    this.ended = true;
    for (const { emitter, event, listener } of this.added.splice(0)) {
      (emitter.off as unknown as Untyped).call(emitter, event, listener);
    }
  }
}
