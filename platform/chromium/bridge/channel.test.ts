import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Channel, PageContexts, type ChannelOptions, type PageContext } from './channel.ts';
import { FakeSession, settle } from './fake-session.ts';
import { Listeners } from './listeners.ts';

const NAME = 'testChannel';

interface Opened {
  readonly session: FakeSession;
  readonly received: Readonly<Record<string, unknown>>[];
  /** Sends a binding call from a document, as a page script would. */
  call(payload: unknown, contextId?: number): void;
  /** The ids answered so far, by context, in the order the answers went out. */
  answered(): [number, number[]][];
}

async function open(
  options: Partial<ChannelOptions> = {},
  receive: (message: Readonly<Record<string, unknown>>) => Promise<void> = async () => undefined,
): Promise<Opened> {
  const session = new FakeSession();
  const listeners = new Listeners();
  const contexts = new PageContexts(session.session, listeners);
  const received: Readonly<Record<string, unknown>>[] = [];
  const merged: ChannelOptions = {
    name: NAME,
    pageScript: 'permission-requests',
    maxPayload: 256,
    maxInFlight: 4,
    receive: (_context: PageContext, message) => {
      received.push(message);
      return receive(message);
    },
    ...options,
  };
  await new Channel(session.session, contexts, merged, listeners).open();
  const context = (id: number, isDefault: boolean) => ({
    context: {
      id,
      origin: 'https://example.com',
      name: '',
      uniqueId: `${id}`,
      auxData: { isDefault, frameId: `frame${id}` },
    },
  });
  session.emit('Runtime.executionContextCreated', context(1, true));
  session.emit('Runtime.executionContextCreated', context(2, false));
  return {
    session,
    received,
    call: (payload, contextId = 1) =>
      session.emit('Runtime.bindingCalled', {
        name: NAME,
        executionContextId: contextId,
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      }),
    answered: () =>
      session.sent('Runtime.evaluate').map((params) => {
        const { contextId, expression } = params as { contextId: number; expression: string };
        const ids = JSON.parse(/\[[\d,]*\]/.exec(expression)?.[0] ?? '[]') as number[];
        return [contextId, ids];
      }),
  };
}

describe("the channel's message gate", () => {
  test('only a JSON object from a document of the page, within its size, is dealt with', async () => {
    const channel = await open();
    const dropped = [
      ['x'.repeat(300), 1],
      ['not json', 1],
      ['[1,2]', 1],
      ['null', 1],
      ['"text"', 1],
      [{ from: 'an isolated world' }, 2],
      [{ from: 'a context the engine never told of' }, 9],
    ] as const;
    for (const [payload, contextId] of dropped) channel.call(payload, contextId);
    channel.call({ ok: true });
    await settle();
    assert.deepEqual(channel.received, [{ ok: true }]);
  });

  test('an ask is answered once dealt with, one the host would not deal with at once, a post never', async () => {
    const finishes: (() => void)[] = [];
    const channel = await open(
      { keyOf: (message) => (message.skip ? undefined : 'key') },
      () => new Promise<void>((resolve) => finishes.push(resolve)),
    );
    channel.call({ id: 7 });
    channel.call({ id: 8, skip: true });
    channel.call({ post: true });
    await settle();
    assert.deepEqual(channel.received, [{ id: 7 }, { post: true }]);
    assert.deepEqual(channel.answered(), [[1, [8]]]);
    for (const finish of finishes) finish();
    await settle();
    assert.deepEqual(channel.answered(), [
      [1, [8]],
      [1, [7]],
    ]);
  });

  test('the same ask again while one is dealt with joins it; too many at once are answered unasked', async () => {
    const finishes: (() => void)[] = [];
    const channel = await open(
      { keyOf: (message) => String(message.what) },
      () => new Promise<void>((resolve) => finishes.push(resolve)),
    );
    for (let id = 1; id <= 3; id++) channel.call({ id, what: 'camera' });
    for (let id = 4; id <= 9; id++) channel.call({ id, what: `other${id}` });
    await settle();
    // camera, other4, other5, other6 are in flight; other7..9 are over the limit.
    assert.deepEqual(
      channel.received.map((m) => m.id),
      [1, 4, 5, 6],
    );
    assert.deepEqual(channel.answered(), [[1, [7, 8, 9]]]);
    for (const finish of finishes) finish();
    await settle();
    assert.deepEqual(channel.answered().slice(1), [[1, [1, 2, 3, 4, 5, 6]]]);
  });

  test('ids out of range are no asks', async () => {
    const channel = await open({ keyOf: () => 'key' });
    for (const id of [0, -1, 1.5, 2 ** 31, '3']) channel.call({ id });
    await settle();
    assert.deepEqual(channel.answered(), []);
  });
});
