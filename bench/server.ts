/*
 * Serves the benchmark pages over HTTPS on loopback and lets the harness steer them. A page asks
 * /bench/next for its next command; the request is answered at once if one is waiting, and
 * otherwise held open until one comes. The same request can report a finished run, which settles
 * the matching expectations. Harness calls and the request handler meet in state kept per side,
 * plus one set of expectations. Register an expectation before sending the command that leads to
 * it, because a report nobody expects is dropped.
 */
import { readFile } from 'node:fs/promises';
import {
  createSecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type Http2SecureServer,
} from 'node:http2';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO_SERVICE_HOST } from '../demo/service-host.ts';
import { loadOrCreateCertificate } from '../demo/certificate.ts';
import { listenOnLoopback } from '../demo/loopback.ts';
import { DEMO_CLIP_TYPE, makeDemoClip } from '../demo/video/clip.ts';
import {
  chainPage,
  consoleFramePage,
  consolePage,
  FRAMES_HOST,
  framePage,
  framesPage,
  frontEnd,
  heavyPage,
  idlePage,
  type Side,
} from './pages.ts';

/** What the harness tells a page to do next. */
export type Command =
  | { readonly go: string }
  | { readonly download: string }
  | { readonly permissions: number; readonly run: string }
  | { readonly latency: { readonly asks: number; readonly fetches: number }; readonly run: string };

/** A page's report that a run is done. */
export interface Ping {
  readonly run: string;
  readonly side: string;
  /** performance.now() in this process when the report arrived. */
  readonly at: number;
  /**
   * The whole query of the report, so a page can add figures of its own, such as the granted and
   * refused counts of a permissions run.
   */
  readonly params: URLSearchParams;
}

export interface BenchServer {
  readonly port: number;
  readonly pin: string;
  /** The next report of `run` (from that side's page, if given), arriving from now on. */
  expect(run: string, side?: Side, timeoutMs?: number): Promise<Ping>;
  /** Hands the side's page a command as soon as it asks; resolves with performance.now() when it went out. */
  command(side: Side, command: Command, timeoutMs?: number): Promise<number>;
  /** Requests served so far, by kind: a check that the pages fetched what they should. */
  readonly served: Readonly<Record<string, number>>;
  /** The paths of the last requests that arrived after performance.now() was `since`. */
  requestedSince(since: number): string[];
  close(): Promise<void>;
}

const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const SITE = new URL('../demo/site/', import.meta.url);
/**
 * Applies to both expect and command when the caller gives no limit; long runs pass their own.
 */
const DEFAULT_WAIT_MS = 30_000;
const RECENT_KEPT = 40;

interface Held {
  readonly res: Http2ServerResponse;
}

/**
 * An undefined side matches a report from whichever side sends it.
 */
interface Expectation {
  readonly run: string;
  readonly side: Side | undefined;
  readonly resolve: (ping: Ping) => void;
}

interface Pending {
  readonly command: Command;
  readonly sent: (at: number) => void;
}

/**
 * A missing or unknown value counts as the shell, so plain /h5 is the shell's page and
 * /h5?side=bare the bare engine's.
 */
function sideOf(params: URLSearchParams): Side {
  const side = params.get('side');
  return side === 'bare' || side === 'floor' ? side : 'shell';
}

const MAX_BLOB = 16_000_000;

/** The HTTPS front end of the benchmarks (HTTP/2, as a production one would be), on loopback. */
export async function startBenchServer(): Promise<BenchServer> {
  // The user name keeps accounts that share a temporary directory from sharing one certificate
  // directory.
  const dir = join(tmpdir(), `h5shell-bench-cert-${userInfo().username}`);
  const [certificate, index, css, js] = await Promise.all([
    loadOrCreateCertificate(dir, [DEMO_SERVICE_HOST, FRAMES_HOST]),
    readFile(new URL('index.html', SITE), 'utf8'),
    readFile(new URL('app.css', SITE)),
    readFile(new URL('app.js', SITE)),
  ]);
  const clip = Buffer.from(makeDemoClip());
  // At most one open question and one undelivered command are kept per side; a command that finds
  // an open question is delivered at once.
  const held = new Map<Side, Held>();
  const pending = new Map<Side, Pending>();
  const expectations = new Set<Expectation>();
  const served: Record<string, number> = {};
  const recent: [number, string][] = [];

  // The length is counted in bytes, since a string with non-ASCII characters is longer on the wire
  // than its length property says. With no-store, repeated loads fetch again instead of being
  // answered from the HTTP cache.
  const send = (res: Http2ServerResponse, type: string, body: string | Buffer): void => {
    res.writeHead(200, {
      'content-type': type,
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  };
  const html = (res: Http2ServerResponse, body: string): void =>
    send(res, 'text/html; charset=utf-8', body);

  const deliver = (side: Side, res: Http2ServerResponse, p: Pending): void => {
    // Removed before the answer goes out, so the page's next question cannot receive the same
    // command again.
    pending.delete(side);
    const body = JSON.stringify(p.command);
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    // Taken after the body is serialised and just before it is sent, so the preparation does not
    // count towards the caller's timing.
    const at = performance.now();
    res.end(body);
    p.sent(at);
  };

  // A report is settled first; the same request then serves as the page's next question.
  const next = (params: URLSearchParams, res: Http2ServerResponse): void => {
    const side = sideOf(params);
    const done = params.get('done');
    if (done !== null) {
      const ping: Ping = { run: done, side, at: performance.now(), params };
      // One report settles every expectation it matches. Deleting from a Set while iterating over
      // it is well defined and skips no other entry.
      for (const e of expectations) {
        if (e.run === done && (e.side === undefined || e.side === side)) {
          expectations.delete(e);
          e.resolve(ping);
        }
      }
    }
    // One page asks at a time; an older question still open is answered with nothing.
    const older = held.get(side);
    if (older && !older.res.writableEnded && !older.res.destroyed) {
      older.res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    }
    held.delete(side);
    const waiting = pending.get(side);
    if (waiting) return deliver(side, res, waiting);
    const entry = { res };
    held.set(side, entry);
    // The event can come after a newer question has taken this one's place. Comparing the entry
    // keeps a late close of the old request from removing the new one.
    res.once('close', () => {
      if (held.get(side) === entry) held.delete(side);
    });
  };

  const handle = (req: Http2ServerRequest, res: Http2ServerResponse): void => {
    let url: URL;
    try {
      // req.url holds only path and query, so the parser needs some base; its host is not used
      // afterwards.
      url = new URL(req.url, 'https://bench.invalid');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const params = url.searchParams;
    const path = url.pathname;
    // The prefix is nine characters long, so /bench/r/s.css is counted as "s.css", while
    // /h5/app.css keeps its full path. Unknown paths are counted too.
    const kind = path.startsWith('/bench/r/') ? path.slice(9) : path;
    served[kind] = (served[kind] ?? 0) + 1;
    recent.push([performance.now(), `${params.get('side') ?? ''} ${path}`]);
    // Drops the oldest entries: the 41st request pushes out the first.
    if (recent.length > RECENT_KEPT) recent.splice(0, recent.length - RECENT_KEPT);
    const run = params.get('run') ?? '';
    switch (path) {
      case '/bench/next':
        return next(params, res);
      case '/h5':
        return html(res, frontEnd(index, sideOf(params)));
      case '/h5/app.css':
        return send(res, 'text/css; charset=utf-8', css);
      case '/h5/app.js':
        return send(res, 'text/javascript; charset=utf-8', js);
      case '/h5/clip.mp4':
        return send(res, DEMO_CLIP_TYPE, clip);
      case '/h5/api/cookie-counter':
        return send(res, 'application/json', '{"count":0}');
      case '/bench/page':
        return html(res, heavyPage(sideOf(params), run, Number(params.get('n') ?? 0)));
      case '/bench/frame':
        return html(res, framePage());
      case '/bench/chain':
        return html(
          res,
          chainPage(
            sideOf(params),
            run,
            Number(params.get('i') ?? 0),
            Number(params.get('n') ?? 1),
          ),
        );
      case '/bench/console':
        return html(
          res,
          consolePage(
            sideOf(params),
            run,
            params.get('flood') === '1',
            Number(params.get('seconds') ?? 0),
          ),
        );
      case '/bench/console-frame':
        return html(
          res,
          consoleFramePage(params.get('flood') === '1', Number(params.get('seconds') ?? 0)),
        );
      case '/bench/blob':
        // Missing or non-numeric sizes become 0, as do negative ones, and larger requests are
        // capped: bytes=20000000 yields 16,000,000 bytes.
        return send(
          res,
          'application/octet-stream',
          Buffer.alloc(Math.min(MAX_BLOB, Math.max(0, Number(params.get('bytes')) || 0))),
        );
      case '/bench/frames':
        return html(res, framesPage(sideOf(params), run, Number(params.get('n') ?? 0)));
      case '/bench/idle':
        return html(res, idlePage(sideOf(params), run));
      case '/bench/r/s.css':
        return send(res, 'text/css; charset=utf-8', `.r${params.get('i')}{color:#345}`);
      case '/bench/r/s.js':
        // Each copy that runs raises a counter in the page, which shows how many scripts were
        // executed and not merely fetched.
        return send(
          res,
          'text/javascript; charset=utf-8',
          'self.__benchScripts = (self.__benchScripts || 0) + 1;',
        );
      case '/bench/r/i.gif':
        return send(res, 'image/gif', GIF);
      case '/bench/download':
        // The attachment header makes the browser save the response instead of showing it;
        // i=soak-3 gives bench-soak-3.bin.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': `attachment; filename="bench-${params.get('i')}.bin"`,
          'cache-control': 'no-store',
        });
        res.end('bench download\n');
        return;
      default:
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
    }
  };

  // Clients that do not negotiate HTTP/2 are served over HTTP/1.1 by the same handler.
  const server: Http2SecureServer = createSecureServer(
    { key: certificate.key, cert: certificate.cert, allowHTTP1: true },
    handle,
  );
  const { port, close } = await listenOnLoopback(server);

  return {
    port,
    pin: certificate.pin,
    served,
    // Looks only at the entries still kept, so after a burst of more than 40 requests the earlier
    // ones are absent even if they fall within the period.
    requestedSince: (since) => recent.filter(([at]) => at >= since).map(([, what]) => what),
    expect(run, side, timeoutMs = DEFAULT_WAIT_MS) {
      return new Promise<Ping>((resolve, reject) => {
        const timer = setTimeout(() => {
          // Withdrawn on timeout, so a late report finds nothing to settle.
          expectations.delete(e);
          reject(new Error(`no report of ${run} within ${timeoutMs} ms`));
        }, timeoutMs);
        const e: Expectation = {
          run,
          side,
          resolve: (ping) => {
            clearTimeout(timer);
            resolve(ping);
          },
        };
        expectations.add(e);
      });
    },
    command(side, command, timeoutMs = DEFAULT_WAIT_MS) {
      return new Promise<number>((resolve, reject) => {
        // Thrown inside the promise executor, so the caller sees a rejection. The command already
        // waiting stays in place.
        if (pending.has(side)) throw new Error(`a command for ${side} is still waiting`);
        const timer = setTimeout(() => {
          pending.delete(side);
          reject(new Error(`the ${side} page did not ask for a command within ${timeoutMs} ms`));
        }, timeoutMs);
        const p: Pending = {
          command,
          sent: (at) => {
            clearTimeout(timer);
            resolve(at);
          },
        };
        pending.set(side, p);
        // If the page is already asking, the command leaves immediately; otherwise it stays
        // pending until next() sees the side's following question.
        const open = held.get(side);
        if (open && !open.res.writableEnded && !open.res.destroyed) {
          // The response can be answered only once, so it is taken out of the map before it is
          // used.
          held.delete(side);
          deliver(side, open.res, p);
        }
      });
    },
    close,
  };
}
