import { logLine } from '../platform/base/log.ts';
import { Uri } from '../platform/base/uri.ts';
import type {
  BrowserController,
  BrowserHandlers,
  DownloadRecord,
  PermissionAnswer,
  PermissionRecord,
} from './events.ts';

/**
 * The log line for a download: "下载" and the URL as parsed and written back, or
 * "下载" alone. A password in the URL's user information (from its first colon
 * on) is left out: no secret goes to the log.
 */
export function downloadLine(url: string): string {
  const uri = Uri.tryParse(url);
  if (uri === undefined) return '下载';
  const text = uri.toString();
  const colon = uri.userinfo?.indexOf(':') ?? -1;
  if (colon < 0) return `下载${text}`;
  // The text begins scheme "://" userinfo "@".
  const userinfoAt = uri.scheme.length + 3;
  return `下载${text.slice(0, userinfoAt + colon)}${text.slice(userinfoAt + uri.userinfo!.length)}`;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = Object.freeze({
  http: '80',
  https: '443',
  ws: '80',
  wss: '443',
});

/** The serialized origin of an origin's text (scheme "://" host [":" port]), or undefined. */
function originOf(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const uri = Uri.tryParse(text);
  if (
    uri === undefined ||
    uri.host === undefined ||
    uri.host === '' ||
    uri.userinfo !== undefined ||
    uri.path !== '' ||
    uri.query !== undefined ||
    uri.fragment !== undefined
  ) {
    return undefined;
  }
  let port = '';
  if (uri.port !== undefined && uri.port !== '') {
    const number = Number(uri.port);
    if (number > 65535) return undefined;
    if (String(number) !== DEFAULT_PORTS[uri.scheme]) port = `:${number}`;
  }
  return `${uri.scheme}://${uri.host.toLowerCase()}${port}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

/** A frozen copy of the list when it is a list of resource names; anything else is no list. */
function resourcesOf(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const copy: string[] = [];
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (typeof item !== 'string') return undefined;
    copy.push(item);
  }
  return Object.freeze(copy);
}

const NO_RESOURCES: readonly string[] = Object.freeze([]);

function answerPermission(serviceOrigin: string | undefined, record: unknown): PermissionAnswer {
  if (!isRecord(record)) return Object.freeze({ decision: 'deny', resources: NO_RESOURCES });
  const resources = resourcesOf(record.resources);
  // The service's own page, not a frame of another site inside it nor another site hosting it.
  const trusted =
    resources !== undefined &&
    serviceOrigin !== undefined &&
    originOf(record.topOrigin) === serviceOrigin &&
    originOf(record.origin) === serviceOrigin;
  return Object.freeze({
    decision: trusted ? 'grant' : 'deny',
    resources: resources ?? NO_RESOURCES,
  });
}

/**
 * The host's answers to the view's events. They keep no state, wait on nothing, and never
 * reject: records are built from what a page does, so their shapes are checked here.
 */
export function makeHandlers(
  serviceHost: string,
  log: (line: string) => void = logLine,
): BrowserHandlers {
  const serviceOrigin = originOf(typeof serviceHost === 'string' ? `https://${serviceHost}` : '');
  return Object.freeze({
    onViewCreated: async () => undefined,
    onLoadStart: async () => undefined,
    onNavigation: async () => 'allow' as const,
    onDownload: async (_controller: BrowserController, record: DownloadRecord) => {
      let line = downloadLine('');
      try {
        const url: unknown = isRecord(record) ? record.url : undefined;
        if (typeof url === 'string') line = downloadLine(url);
      } catch {
        // A record whose fields throw still gets its one line.
      }
      try {
        log(line);
      } catch {
        // A failing log must not turn into a rejected event.
      }
    },
    onPermission: async (_controller: BrowserController, record: PermissionRecord) => {
      try {
        return answerPermission(serviceOrigin, record);
      } catch {
        return Object.freeze({ decision: 'deny' as const, resources: NO_RESOURCES });
      }
    },
  });
}
