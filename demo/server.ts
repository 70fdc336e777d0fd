/*
 * Serves a small demo site from memory over HTTPS, on a loopback port that also accepts CONNECT.
 * Starting it loads the certificate and the assets, then puts a plain TCP relay on the port; the
 * HTTPS server does not listen itself but gets its sockets from that relay. Each request is
 * reduced to its path and answered by the cookie counter, an asset, a redirect or a short
 * plain-text error. Site files are read once at start, so a change to them shows after a restart.
 * The visitor's count lives in the cookie, not here.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEMO_SERVICE_HOST } from './service-host.ts';
import { CERTIFICATE_FILE, defaultCertificateDir, loadOrCreateCertificate } from './certificate.ts';
import { listenOnLoopback } from './loopback.ts';
import { relayingServer } from './relay.ts';
import { DEMO_CLIP_TYPE, makeDemoClip } from './video/clip.ts';

export interface DemoServer {
  readonly port: number;
  /**
   * https://127.0.0.1:PORT. The same port is a CONNECT relay to it, by which the
   * engine reaches it under the demo host name.
   */
  readonly origin: string;
  readonly pin: string;
  /** The server's certificate (PEM), for a build to trust in its profile. */
  readonly certFile: string;
  /**
   * Destroys open connections, tunnelled ones included, instead of waiting for them. A second call
   * rejects, as the server is no longer running.
   */
  close(): Promise<void>;
}

interface Asset {
  readonly type: string;
  readonly body: Buffer;
  /**
   * Sent with every answer for the asset, a 416 included.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The trailing slash matters: without it, resolving `index.html` against this URL would replace
 * `site` instead of looking inside it.
 */
const SITE = new URL('./site/', import.meta.url);
const COOKIE = 'h5demo_count';
const DOWNLOAD_PATH = '/h5/download/h5shell-demo.txt';
/** The front end's script asks this as soon as it runs. */
export const COOKIE_COUNTER_PATH = '/h5/api/cookie-counter';

let clip: Buffer | undefined;
/** Built once per process: drawing and encoding it takes a noticeable fraction of a second. */
const demoClip = (): Buffer => (clip ??= Buffer.from(makeDemoClip()));

/**
 * The keys are the full URL paths that can be served. Requests are looked up here and never turned
 * into file names, so a new file needs an entry. One unreadable file rejects the load and the
 * server does not start.
 */
async function loadAssets(): Promise<ReadonlyMap<string, Asset>> {
  const file = async (name: string, type: string): Promise<Asset> => ({
    type,
    body: await readFile(new URL(name, SITE)),
  });
  return new Map<string, Asset>([
    ['/h5', await file('index.html', 'text/html; charset=utf-8')],
    ['/h5/opened', await file('opened.html', 'text/html; charset=utf-8')],
    ['/h5/app.css', await file('app.css', 'text/css; charset=utf-8')],
    ['/h5/app.js', await file('app.js', 'text/javascript; charset=utf-8')],
    ['/h5/clip.mp4', { type: DEMO_CLIP_TYPE, body: demoClip() }],
    [
      DOWNLOAD_PATH,
      {
        type: 'text/plain; charset=utf-8',
        body: Buffer.from('This file comes from the h5shell demo front end.\n'),
        headers: { 'Content-Disposition': 'attachment; filename="h5shell-demo.txt"' },
      },
    ],
  ]);
}

/** The single byte range of a Range header, or undefined to send the whole body. */
function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | undefined {
  // A missing header, another unit or several ranges (`bytes=0-1,5-6`) do not match and get the
  // whole body.
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  // With a size of 1000, `bytes=-10` gives [990, 999], `bytes=-5000` gives [0, 999], `bytes=100-`
  // gives [100, 999] and `bytes=10-1050` gives [10, 999].
  const [first, last] =
    m[1] === ''
      ? [Math.max(0, size - Number(m[2])), size - 1]
      : [Number(m[1]), m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)];
  // Catches a reversed range such as `9-3` and a start at or past the end. `bytes=-0` lands here
  // too, since its start equals the size.
  return first > last || first >= size ? 'unsatisfiable' : [first, last];
}

function sendAsset(req: IncomingMessage, res: ServerResponse, asset: Asset): void {
  const size = asset.body.length;
  const range = byteRange(req.headers.range, size);
  res.setHeader('Content-Type', asset.type);
  res.setHeader('Accept-Ranges', 'bytes');
  for (const [name, value] of Object.entries(asset.headers ?? {})) res.setHeader(name, value);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  // Both ends are inclusive, hence the `+ 1` below. An empty body gives [0, -1], so a length of 0.
  const [first, last] = range ?? [0, size - 1];
  if (range !== undefined) {
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${first}-${last}/${size}`);
  }
  res.setHeader('Content-Length', last - first + 1);
  // HEAD gets the headers a GET would get, Content-Length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : asset.body.subarray(first, last + 1));
}

function cookieCount(req: IncomingMessage): number {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    // Takes the first cookie of this name that holds one to nine digits; a malformed one is passed
    // over and the search goes on. With none left the count is 0.
    if (name === COOKIE && value !== undefined && /^\d{1,9}$/.test(value)) return Number(value);
  }
  return 0;
}

/**
 * A GET only reports the count; a POST adds one and stores it, so a cookie of 41 comes back as 42.
 * The cookie is set before `writeHead`, because headers cannot be added once they are sent.
 */
function cookieCounter(req: IncomingMessage, res: ServerResponse): void {
  let count = cookieCount(req);
  if (req.method === 'POST') {
    count += 1;
    res.setHeader(
      'Set-Cookie',
      `${COOKIE}=${count}; Path=/h5; Max-Age=31536000; Secure; HttpOnly; SameSite=Lax`,
    );
  }
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ count }));
}

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res
    .writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers })
    .end(`${text}\n`);
}

function handler(assets: ReadonlyMap<string, Asset>, onRequest: (path: string) => void) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    let path: string;
    try {
      // `req.url` is normally just a path, so a base is needed to parse it; the base's host is not
      // used. Parsing drops the query and resolves `..` segments, and it throws on input such as
      // `//`.
      path = new URL(req.url ?? '', 'https://request.invalid').pathname;
    } catch {
      plain(res, 400, 'Bad request');
      return;
    }
    // Called before routing, so paths that end in 404 or 405 are reported too; a URL that cannot
    // be parsed is not.
    onRequest(path);
    const method = req.method ?? '';
    if (path === COOKIE_COUNTER_PATH) {
      if (method === 'GET' || method === 'POST') cookieCounter(req, res);
      else plain(res, 405, 'Method not allowed', { Allow: 'GET, POST' });
      return;
    }
    const asset = assets.get(path);
    // `/` has no asset but is let through, so that it passes the method check and reaches the
    // redirect below.
    if (asset === undefined && path !== '/') {
      plain(res, 404, 'Not found');
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (asset === undefined) plain(res, 302, 'See /h5', { Location: '/h5' });
    else sendAsset(req, res, asset);
  };
}

/** Serves the demo front end at /h5 over HTTPS on a free loopback port. */
export async function startDemoServer(
  options: {
    certificateDir?: string;
    hostNames?: readonly string[];
    /** Told the path of every request, before it is answered. */
    onRequest?: (path: string) => void;
  } = {},
): Promise<DemoServer> {
  const hostNames = options.hostNames ?? [DEMO_SERVICE_HOST];
  const certificateDir = options.certificateDir ?? defaultCertificateDir();
  // Both finish before a port is opened, so a failure in either leaves nothing listening.
  const [certificate, assets] = await Promise.all([
    loadOrCreateCertificate(certificateDir, hostNames),
    loadAssets(),
  ]);
  const server = createServer(
    { key: certificate.key, cert: certificate.cert },
    handler(assets, options.onRequest ?? (() => {})),
  );
  // The relay owns the port and hands each accepted socket to `server`. Closing therefore acts on
  // the relay and on the sockets tracked for it.
  const { port, close } = await listenOnLoopback(relayingServer(server));
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    pin: certificate.pin,
    certFile: join(certificateDir, CERTIFICATE_FILE),
    close,
  };
}
