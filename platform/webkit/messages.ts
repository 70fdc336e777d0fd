/*
 * Turns one line of text from the view process into a typed event, or into undefined when it does
 * not fit. parseViewEvent checks the length, parses the JSON and branches on `kind`; small guards
 * check single fields, while requestOf, responseOf and headersOf check the nested records. Events
 * are built anew from the checked fields, so extra keys of a message are left behind. One bad
 * field rejects the whole line, and no state is kept between lines.
 */
import type {
  NavigationKind,
  PermissionKind,
  RequestFacts,
  ResponseFacts,
  ViewEvent,
} from './view-process/protocol.ts';

/** The longest line the view process may send; a longer one is no message of its. */
export const MAX_LINE = 1 << 20;

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand; a line holding `[]` or
 * `null` stops here.
 */
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Ids start at 1 and stay within the integers a double holds exactly, so 0, 1.5 and 2 ** 53 all
 * fail.
 */
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
/** A window's side in pixels: no screen is wider than this. */
const isSize = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) > 0 && (v as number) <= 1 << 16;

/**
 * The inner type argument makes the compiler refuse a name that is no NavigationKind, while the
 * outer `string` lets `has` take unchecked text. The compiler does not notice a kind left out
 * here: its events would be rejected at run time.
 */
const NAVIGATION_KINDS: ReadonlySet<string> = new Set<NavigationKind>([
  'link',
  'formSubmission',
  'backForward',
  'reload',
  'formResubmission',
  'other',
]);
const PERMISSION_KINDS: ReadonlySet<string> = new Set<PermissionKind>([
  'user-media',
  'geolocation',
  'notification',
  'pointer-lock',
  'device-info',
  'media-key-system',
  'website-data-access',
  'clipboard',
  'other',
]);

/**
 * Copies a header record, or gives undefined if a single value is not text. An empty record is
 * valid and gives an empty one.
 */
function headersOf(v: unknown): Record<string, string> | undefined {
  if (!isObject(v)) return undefined;
  // Without a prototype, a header called `__proto__` is stored as an ordinary key, and looking up
  // a name such as `constructor` finds nothing inherited.
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(v)) {
    if (!isText(value)) return undefined;
    out[name] = value;
  }
  return out;
}

function requestOf(v: unknown): RequestFacts | undefined {
  if (!isObject(v) || !isText(v.url) || !isText(v.method)) return undefined;
  const headers = headersOf(v.headers);
  // An empty headers object is still truthy, so `&&` passes on only the undefined of a failed
  // check.
  return headers && { url: v.url, method: v.method, headers };
}

function responseOf(v: unknown): ResponseFacts | undefined {
  if (!isObject(v) || !isText(v.url) || !isText(v.mimeType) || !isText(v.suggestedFilename)) {
    return undefined;
  }
  const length = v.contentLength;
  // -1 is the one negative length let through. Fractions, and numbers too large to be exact, are
  // refused.
  if (typeof length !== 'number' || !(Number.isSafeInteger(length) && length >= -1)) {
    return undefined;
  }
  const headers = headersOf(v.headers);
  return (
    headers && {
      url: v.url,
      mimeType: v.mimeType,
      contentLength: length,
      suggestedFilename: v.suggestedFilename,
      headers,
    }
  );
}

/**
 * One line of the view process read as its event, each field checked and copied;
 * undefined for anything else. What the view says comes from pages: outside input.
 */
export function parseViewEvent(line: string): ViewEvent | undefined {
  // Measured before parsing, so an overlong line costs no parse. The length counts UTF-16 units,
  // and a line of exactly 1048576 still passes.
  if (line.length > MAX_LINE) return undefined;
  let m: unknown;
  try {
    m = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isObject(m)) return undefined;
  switch (m.kind) {
    case 'ready':
      return isText(m.version) ? { kind: 'ready', version: m.version } : undefined;
    case 'navigation': {
      const request = requestOf(m.request);
      // These checks also narrow the unknown fields, which lets the event below be built with few
      // casts. The set lookup does not narrow, hence the cast on navigationType.
      if (
        !request ||
        !isId(m.id) ||
        !isFlag(m.newWindow) ||
        !isFlag(m.hasGesture) ||
        !isFlag(m.isRedirect) ||
        !isText(m.frameName) ||
        !isText(m.navigationType) ||
        !NAVIGATION_KINDS.has(m.navigationType)
      ) {
        return undefined;
      }
      return {
        kind: 'navigation',
        id: m.id,
        newWindow: m.newWindow,
        request,
        navigationType: m.navigationType as NavigationKind,
        hasGesture: m.hasGesture,
        isRedirect: m.isRedirect,
        frameName: m.frameName,
      };
    }
    case 'opened': {
      const request = requestOf(m.request);
      if (
        !request ||
        !isFlag(m.hasGesture) ||
        !isText(m.navigationType) ||
        !NAVIGATION_KINDS.has(m.navigationType)
      ) {
        return undefined;
      }
      return {
        kind: 'opened',
        request,
        navigationType: m.navigationType as NavigationKind,
        hasGesture: m.hasGesture,
      };
    }
    case 'response': {
      const response = responseOf(m.response);
      if (
        !response ||
        !isId(m.id) ||
        !isFlag(m.showable) ||
        !isFlag(m.mainResource) ||
        !isText(m.userAgent)
      ) {
        return undefined;
      }
      return {
        kind: 'response',
        id: m.id,
        response,
        showable: m.showable,
        mainResource: m.mainResource,
        userAgent: m.userAgent,
      };
    }
    case 'download': {
      const request = requestOf(m.request);
      // Here null and undefined differ: null is a download that comes with no response and is
      // accepted, while undefined means the response was missing or malformed and rejects the
      // line.
      const response = m.response === null ? null : responseOf(m.response);
      if (
        !request ||
        response === undefined ||
        !isId(m.id) ||
        !isText(m.suggestedFilename) ||
        !isText(m.userAgent)
      ) {
        return undefined;
      }
      return {
        kind: 'download',
        id: m.id,
        request,
        response,
        suggestedFilename: m.suggestedFilename,
        userAgent: m.userAgent,
      };
    }
    case 'permission':
      if (
        !isId(m.id) ||
        !isText(m.permission) ||
        !PERMISSION_KINDS.has(m.permission) ||
        !isFlag(m.audio) ||
        !isFlag(m.video) ||
        !isFlag(m.display) ||
        !isText(m.viewUrl)
      ) {
        return undefined;
      }
      return {
        kind: 'permission',
        id: m.id,
        permission: m.permission as PermissionKind,
        audio: m.audio,
        video: m.video,
        display: m.display,
        viewUrl: m.viewUrl,
      };
    case 'query':
      if (!isId(m.id) || !isText(m.name) || !isText(m.origin)) return undefined;
      return { kind: 'query', id: m.id, name: m.name, origin: m.origin };
    case 'load-started':
      return isText(m.url) ? { kind: 'load-started', url: m.url } : undefined;
    case 'web-process-terminated':
      // Any exact integer passes, zero and negatives included. The cast is needed because
      // Number.isSafeInteger does not narrow the type.
      return Number.isSafeInteger(m.reason)
        ? { kind: 'web-process-terminated', reason: m.reason as number }
        : undefined;
    case 'resized':
      return isSize(m.width) && isSize(m.height)
        ? { kind: 'resized', width: m.width, height: m.height }
        : undefined;
    case 'evaluated': {
      // A value, an error, or neither (undefined): never both.
      const json = m.json === undefined || isText(m.json) ? m.json : null;
      // Null marks a field of the wrong type and undefined an absent one, so the test below can
      // tell them apart. A literal null in the message counts as the wrong type as well.
      const error = m.error === undefined || isText(m.error) ? m.error : null;
      if (
        !isId(m.id) ||
        json === null ||
        error === null ||
        (json !== undefined && error !== undefined)
      )
        return undefined;
      // The spreads leave out an absent key instead of setting it to undefined, so `{ id: 2 }`
      // comes back with neither `json` nor `error`.
      return {
        kind: 'evaluated',
        id: m.id,
        ...(json !== undefined ? { json } : {}),
        ...(error !== undefined ? { error } : {}),
      };
    }
    case 'closed':
      return isFlag(m.byUser) ? { kind: 'closed', byUser: m.byUser } : undefined;
    // A kind not listed above, or a missing one, is treated like any malformed line.
    default:
      return undefined;
  }
}
