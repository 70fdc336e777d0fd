import { connect as connectHttp2, type ClientHttp2Session } from 'node:http2';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { performance } from 'node:perf_hooks';
import { spkiPin } from '../demo/certificate.ts';
import { median } from './stats.ts';

/** What the bench itself sees through a link, before anything is timed over it. */
export interface LinkCheck {
  /** Median time of a request for one byte on an open connection. */
  readonly roundTripMs: number;
  /** Of one large response, its first round trip left out. */
  readonly downMbitPerS: number;
}

const ROUND_TRIPS = 7;
const BLOB_BYTES = 2_000_000;

function get(session: ClientHttp2Session, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = session.request({ ':path': path });
    req.on('data', () => undefined);
    req.once('end', () => resolve(performance.now() - started));
    req.once('error', reject);
    req.end();
  });
}

/** Times round trips and a 2 MB download through the port, to the bench server behind it. */
export async function checkLink(port: number, host: string, pin: string): Promise<LinkCheck> {
  let socket: TLSSocket | undefined;
  const window = 16 * 1024 * 1024;
  const session = connectHttp2(`https://${host}`, {
    settings: { initialWindowSize: window },
    createConnection: () => {
      // The pin is checked below, as the engine checks it.
      socket = connectTls({
        host: '127.0.0.1',
        port,
        servername: host,
        ALPNProtocols: ['h2'],
        rejectUnauthorized: false,
      });
      return socket;
    },
  });
  try {
    await new Promise<void>((resolve, reject) => {
      session.once('connect', () => resolve());
      session.once('error', reject);
    });
    session.setLocalWindowSize(window);
    const certificate = socket?.getPeerX509Certificate();
    if (!certificate || spkiPin(certificate.toString()) !== pin)
      throw new Error('the link does not lead to the bench server');
    await get(session, '/bench/blob?bytes=1');
    const trips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) trips.push(await get(session, '/bench/blob?bytes=1'));
    const roundTripMs = median(trips);
    const ms = await get(session, `/bench/blob?bytes=${BLOB_BYTES}`);
    return {
      roundTripMs,
      downMbitPerS: (BLOB_BYTES * 8) / ((ms - roundTripMs) * 1000),
    };
  } finally {
    session.destroy();
  }
}
