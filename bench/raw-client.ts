import type { ChildProcess } from 'node:child_process';

type Json = Record<string, unknown>;

/**
 * The least a protocol client can be: it parses command results and held
 * requests (which it lets go at once) and nothing else, so what it measures is
 * the engine's side of a protocol feature, not a host's.
 */
export class RawClient {
  private nextId = 0;
  private readonly waiting = new Map<number, (message: Json) => void>();
  private pending: Buffer[] = [];

  /** `onAttached` hears of each target the engine attaches on its own (auto-attach). */
  constructor(
    private readonly child: ChildProcess,
    private readonly onAttached?: (sessionId: string, targetType: string) => void,
  ) {
    // Descriptors are numbered from the engine's side: it reads commands on 3 and writes messages
    // on 4.
    const read = child.stdio[4];
    if (!read) throw new Error('the engine has no DevTools pipe');
    read.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  /** Attaches to the page the engine opened by itself; its session id. */
  async attachToFirstPage(): Promise<string> {
    const { targetInfos } = (await this.send('Target.getTargets')) as {
      targetInfos: { type: string; targetId: string }[];
    };
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('the engine opened no page');
    const { sessionId } = (await this.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    })) as { sessionId: string };
    return sessionId;
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    const [sent] = this.sendAll([[method, params]], sessionId);
    return sent!;
  }

  /** Sends the calls in one write, in order; their results. */
  sendAll(calls: readonly (readonly [string, Json?])[], sessionId?: string): Promise<Json>[] {
    const write = this.child.stdio[3];
    if (!write || !('write' in write)) throw new Error('the engine has no DevTools pipe');
    let text = '';
    const results = calls.map(([method, params = {}]) => {
      const id = ++this.nextId;
      text += `${JSON.stringify({ id, method, params, sessionId })}\0`;
      return new Promise<Json>((resolve, reject) =>
        this.waiting.set(id, (message) => {
          if (message.error) reject(new Error(`${method}: ${JSON.stringify(message.error)}`));
          else resolve((message.result as Json | undefined) ?? {});
        }),
      );
    });
    write.write(text);
    return results;
  }

  private receive(chunk: Buffer): void {
    this.pending.push(chunk);
    // Without a NUL no message has ended, so chunks only pile up; joining them later spares
    // copying a long message again for every chunk.
    if (chunk.indexOf(0) === -1) return;
    const all = Buffer.concat(this.pending);
    let start = 0;
    for (let end = all.indexOf(0); end !== -1; end = all.indexOf(0, start)) {
      // 40 bytes cover the longest prefix tested (35 characters), so other events are skipped
      // unparsed.
      const head = all.toString('latin1', start, Math.min(end, start + 40));
      if (head.startsWith('{"id":')) {
        const message = JSON.parse(all.toString('utf8', start, end)) as Json;
        const id = Number(message.id);
        this.waiting.get(id)?.(message);
        this.waiting.delete(id);
      } else if (head.startsWith('{"method":"Fetch.requestPaused"')) {
        const message = JSON.parse(all.toString('utf8', start, end)) as Json;
        const params = message.params as Json;
        const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
        // Nobody awaits this answer, so a refusal is swallowed here instead of becoming an
        // unhandled rejection.
        this.send('Fetch.continueRequest', { requestId: params.requestId }, sessionId).catch(
          () => undefined,
        );
      } else if (head.startsWith('{"method":"Target.attachedToTarget"')) {
        const params = (JSON.parse(all.toString('utf8', start, end)) as Json).params as Json;
        const info = params.targetInfo as Json | undefined;
        if (typeof params.sessionId === 'string')
          this.onAttached?.(params.sessionId, String(info?.type));
      }
      start = end + 1;
    }
    // From A, NUL, B joined together, A has been handled and B waits for its end.
    this.pending = start < all.length ? [all.subarray(start)] : [];
  }
}
