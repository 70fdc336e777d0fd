import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateCertificate, type ServerCertificate } from '../../demo/certificate.ts';
import { listenOnLoopback } from '../../demo/loopback.ts';
import { relayingServer } from '../../demo/relay.ts';

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent: path and query. */
  readonly url: string;
  /** The target's path, without query. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Names and values in the order and spelling they arrived in. */
  readonly rawHeaders: readonly string[];
  /** Date.now() when the request arrived. */
  readonly at: number;
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface StaticResponse {
  readonly status?: number;
  /** Without a Content-Type, the body is served as UTF-8 HTML. */
  readonly headers?: Record<string, string>;
  readonly body: string | Buffer;
}

export interface TestServer {
  readonly port: number;
  readonly pin: string;
  /** The certificate it serves (PEM). */
  readonly cert: string;
  /** The host:port of every CONNECT its relay got, oldest first. */
  readonly relayed: readonly string[];
  /** Every request so far, oldest first, including those that got a 404. */
  readonly requests: readonly RecordedRequest[];
  /** Serves `path` (matched without its query) from now on; a later route for it replaces this one. */
  route(path: string, r: Route | StaticResponse): void;
  /** The first request, past or future, whose path (or whole target, query included) is `path`. */
  waitForRequest(path: string, timeoutMs?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

const DEFAULT_WAIT_MS = 10_000;
const certificates = new Map<string, Promise<ServerCertificate>>();

/** One key pair per user and name list, shared by test processes so each run makes it at most once. */
function certificateFor(hostNames: readonly string[]): Promise<ServerCertificate> {
  const names = [...hostNames].sort().join(',');
  let certificate = certificates.get(names);
  if (certificate === undefined) {
    const tag = createHash('sha256').update(names).digest('hex').slice(0, 16);
    const dir = join(tmpdir(), `h5shell-test-cert-${userInfo().username}`, tag);
    certificate = loadOrCreateCertificate(dir, hostNames);
    certificates.set(names, certificate);
  }
  return certificate;
}

function pathOf(target: string): string {
  try {
    return new URL(target, 'https://request.invalid').pathname;
  } catch {
    return target;
  }
}

function staticRoute(response: StaticResponse): Route {
  return (req, res) => {
    const body = typeof response.body === 'string' ? Buffer.from(response.body) : response.body;
    const headers: Record<string, string | number> = { ...response.headers };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'text/html; charset=utf-8';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(response.status ?? 200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

interface Waiter {
  readonly path: string;
  readonly resolve: (request: RecordedRequest) => void;
  readonly reject: (error: Error) => void;
}

const matches = (request: RecordedRequest, path: string): boolean =>
  request.path === path || request.url === path;

/**
 * An HTTPS server on a free loopback port that records every request it gets;
 * the port is also a CONNECT relay to it.
 */
export async function startTestServer(
  hostNames: readonly string[],
  /** A key pair of its own, kept there, instead of the one shared for these names. */
  certificateDir?: string,
): Promise<TestServer> {
  const certificate = certificateDir
    ? await loadOrCreateCertificate(certificateDir, hostNames)
    : await certificateFor(hostNames);
  const relayed: string[] = [];
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const waiters = new Set<Waiter>();

  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const request: RecordedRequest = Object.freeze({
      method: req.method ?? '',
      url: req.url ?? '',
      path: pathOf(req.url ?? ''),
      headers: Object.freeze({ ...req.headers }),
      rawHeaders: Object.freeze([...req.rawHeaders]),
      at: Date.now(),
    });
    requests.push(request);
    for (const waiter of waiters) {
      if (matches(request, waiter.path)) {
        waiters.delete(waiter);
        waiter.resolve(request);
      }
    }
    const route = routes.get(request.path);
    if (route === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    try {
      route(req, res);
    } catch (error) {
      process.stderr.write(`test server route ${request.url} failed: ${String(error)}\n`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });

  const listener = await listenOnLoopback(
    relayingServer(server, (authority) => relayed.push(authority)),
  );

  return {
    port: listener.port,
    pin: certificate.pin,
    cert: certificate.cert,
    relayed,
    requests,
    route(path, r) {
      routes.set(path, typeof r === 'function' ? r : staticRoute(r));
    },
    waitForRequest(path, timeoutMs = DEFAULT_WAIT_MS) {
      const seen = requests.find((request) => matches(request, path));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<RecordedRequest>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          const got = requests.map((request) => `${request.method} ${request.url}`).join(', ');
          reject(
            new Error(`no request for ${path} within ${timeoutMs} ms (got: ${got || 'none'})`),
          );
        }, timeoutMs);
        const waiter: Waiter = {
          path,
          resolve: (request) => {
            clearTimeout(timer);
            resolve(request);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        waiters.add(waiter);
      });
    },
    close() {
      for (const waiter of waiters)
        waiter.reject(new Error(`server closed before a request for ${waiter.path}`));
      waiters.clear();
      return listener.close();
    },
  };
}
