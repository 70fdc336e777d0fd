import type { Writable } from 'node:stream';
import type { Connection, ConnectionTransport } from 'puppeteer-core';

/*
 * The one place that knows puppeteer-core's module paths inside the package:
 * an upgrade of its pinned version is checked here.
 */

/** Makes a protocol connection over the engine's DevTools pipe. */
export type PipeConnector = (
  pipeWrite: NodeJS.WritableStream,
  pipeRead: NodeJS.ReadableStream,
) => Connection;

/**
 * The beginnings of events nobody in the host listens to, which come anyway with
 * the domains it needs: every frame's console lines and uncaught errors (with
 * Runtime), and every sub-resource's traffic (with Network). They are dropped
 * as they come out of the pipe, before they are decoded or parsed.
 */
const UNHEARD: readonly string[] = [
  '{"method":"Runtime.consoleAPICalled"',
  '{"method":"Runtime.exceptionThrown"',
  '{"method":"Runtime.exceptionRevoked"',
  '{"method":"Runtime.inspectRequested"',
  '{"method":"Log.',
  '{"method":"Network.',
];
/** Of the Network domain's events, the host hears only documents' requests. */
const HEARD_REQUEST = '{"method":"Network.requestWillBeSent"';
const DOCUMENT_TYPE = '"type":"Document"';
const HEAD_BYTES = Math.max(...UNHEARD.map((head) => head.length), HEARD_REQUEST.length);

/** Whether a message, as it came out of the pipe, is one the host hears. */
export function isHeard(message: Buffer): boolean {
  const head = message.toString('latin1', 0, Math.min(message.length, HEAD_BYTES));
  if (!UNHEARD.some((unheard) => head.startsWith(unheard))) return true;
  return head.startsWith(HEARD_REQUEST) && message.includes(DOCUMENT_TYPE);
}

/**
 * The engine's DevTools pipe, as the protocol client's transport: messages are
 * separated by a NUL byte, each handed on in a turn of its own, as puppeteer's
 * own pipe transport does; those the host does not hear are not handed on.
 */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;
  private corked = false;
  private readonly read: (chunk: Buffer) => void;
  private readonly ended: () => void;
  private readonly failed = (): void => {
    // The pipe's end is told by its close; a write after it is a lost call, which the client times out.
  };

  constructor(
    private readonly pipeWrite: NodeJS.WritableStream,
    private readonly pipeRead: NodeJS.ReadableStream,
  ) {
    this.read = (chunk) => this.dispatch(chunk);
    this.ended = () => this.onclose?.();
    pipeRead.on('data', this.read);
    pipeRead.on('close', this.ended);
    pipeRead.on('error', this.failed);
    pipeWrite.on('error', this.failed);
  }

  send(message: string): void {
    if (this.closed) throw new Error('the DevTools pipe is closed');
    // What is sent in one go reaches the engine in one write.
    const stream = this.pipeWrite as Partial<Pick<Writable, 'cork' | 'uncork'>>;
    if (!this.corked && stream.cork && stream.uncork) {
      this.corked = true;
      stream.cork();
      process.nextTick(() => {
        this.corked = false;
        stream.uncork?.();
      });
    }
    this.pipeWrite.write(message);
    this.pipeWrite.write('\0');
  }

  close(): void {
    this.closed = true;
    this.pipeRead.off('data', this.read);
    this.pipeRead.off('close', this.ended);
  }

  private dispatch(chunk: Buffer): void {
    if (this.closed) return;
    this.pending.push(chunk);
    if (chunk.indexOf(0) === -1) return;
    const all = this.pending.length === 1 ? chunk : Buffer.concat(this.pending);
    let start = 0;
    for (let end = all.indexOf(0); end !== -1; end = all.indexOf(0, start)) {
      const raw = all.subarray(start, end);
      start = end + 1;
      if (!isHeard(raw)) continue;
      const message = raw.toString('utf8');
      setImmediate(() => this.onmessage?.(message));
    }
    this.pending = start < all.length ? [all.subarray(start)] : [];
  }
}

/**
 * The protocol client, to be loaded while the engine starts rather than before:
 * it is most of the host's start-up. Not the package's main entry, which loads
 * all of puppeteer (launchers, BiDi, …): a fifth of a second and some 18 MB.
 */
export async function loadProtocolClient(): Promise<PipeConnector> {
  const { Connection: CdpConnection } = await import('puppeteer-core/internal/cdp/Connection.js');
  return (pipeWrite, pipeRead) =>
    // The same class the main entry exports; only its declaration is a separate copy.
    new CdpConnection(
      'pipe',
      new PipeTransport(pipeWrite, pipeRead),
      0,
      30_000,
    ) as unknown as Connection;
}

/**
 * The names the client gives the errors of a call whose session or connection had
 * closed; by name, so that its error module need not be loaded before the engine starts.
 */
const CLOSED_ERRORS: ReadonlySet<string> = new Set(['TargetCloseError', 'ConnectionClosedError']);

/** Whether the client failed a call because its session or the whole connection had closed. */
export function isClosedError(error: unknown): boolean {
  return error instanceof Error && CLOSED_ERRORS.has(error.name);
}
