import type { Agent, IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { spkiPin } from '../../demo/certificate.ts';

export interface FetchedResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** SPKI pin of the certificate the server presented; empty on a resumed TLS session. */
  readonly pin: string;
}

export interface FetchOptions {
  readonly method?: string;
  readonly headers?: OutgoingHttpHeaders;
  /** TLS server name to ask for (SNI). */
  readonly hostName?: string;
  /** Give it `maxCachedSessions: 0` to keep `pin` readable. */
  readonly agent?: Agent;
}

// Resumed TLS sessions carry no peer certificate, so the pin could not be read from them.
const freshSessions = new HttpsAgent({ maxCachedSessions: 0 });

/**
 * One request to a loopback HTTPS server. Chain checks are off: the caller compares
 * `pin` instead, which is how the engine is told to trust these servers too.
 */
export function fetchLoopback(
  port: number,
  path: string,
  options: FetchOptions = {},
): Promise<FetchedResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        servername: options.hostName,
        agent: options.agent ?? freshSessions,
        rejectUnauthorized: false,
      },
      (res) => {
        const peer = (res.socket as TLSSocket).getPeerX509Certificate();
        const pin = peer === undefined ? '' : spkiPin(peer.toString());
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            pin,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}
