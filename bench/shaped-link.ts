import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { listenOnLoopback } from '../demo/loopback.ts';

/** What the link does to traffic: a round trip added, and the downstream paced. */
export interface LinkProfile {
  readonly name: string;
  readonly roundTripMs: number;
  readonly downMbitPerS: number;
}

/** A 4G-like mobile link. */
export const MOBILE_LINK: LinkProfile = { name: '4G-like', roundTripMs: 50, downMbitPerS: 10 };

export interface ShapedLink {
  /** Loopback port of the relay; it forwards to the target port. */
  readonly port: number;
  readonly profile: LinkProfile;
  close(): Promise<void>;
}

/** Pieces small enough that pacing is smooth at these rates. */
const PIECE = 16 * 1024;

interface Queued {
  readonly at: number;
  readonly piece: Buffer;
}

/** When the shared downstream is free again: one link for every connection through it. */
interface Pacer {
  freeAt: number;
  readonly bytesPerMs: number;
}

/** Bytes from `from` reach `to` half a round trip later, after queueing on the pacer if any. */
function forward(from: Socket, to: Socket, delayMs: number, pacer?: Pacer): void {
  const queue: Queued[] = [];
  let timer: NodeJS.Timeout | undefined;
  let ended = false;
  const drain = (): void => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) {
      const { piece } = queue.shift()!;
      if (!to.destroyed) to.write(piece);
    }
    if (queue.length > 0) timer = setTimeout(drain, queue[0]!.at - now);
    else if (ended) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    for (let offset = 0; offset < chunk.length; offset += PIECE) {
      const piece = chunk.subarray(offset, offset + PIECE);
      const now = performance.now();
      let sent = now;
      if (pacer) {
        pacer.freeAt = Math.max(now, pacer.freeAt) + piece.length / pacer.bytesPerMs;
        sent = pacer.freeAt;
      }
      queue.push({ at: Math.max(sent + delayMs, queue.at(-1)?.at ?? 0), piece });
    }
    timer ??= setTimeout(drain, queue[0]!.at - performance.now());
  });
  from.once('end', () => {
    ended = true;
    if (queue.length === 0 && timer === undefined) to.end();
  });
}

/**
 * A TCP relay on loopback that makes the way to `targetPort` look like a
 * mobile network: each chunk is held half the round trip each way, and the
 * downstream is paced at the profile's rate.
 */
export async function startShapedLink(
  targetPort: number,
  profile: LinkProfile,
): Promise<ShapedLink> {
  const pacer: Pacer = { freeAt: 0, bytesPerMs: (profile.downMbitPerS * 1e6) / 8 / 1000 };
  const half = profile.roundTripMs / 2;
  // Half-open, so that what is still on the way after one side's end gets there.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    const reset = (): void => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      socket.once('error', reset);
    }
    forward(client, upstream, half);
    forward(upstream, client, half, pacer);
  });
  const listener = await listenOnLoopback(server);
  return { port: listener.port, profile, close: listener.close };
}
