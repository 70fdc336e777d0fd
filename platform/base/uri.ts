/** Thrown by Uri.parse; the message says what is wrong and at which index. */
export class UriSyntaxError extends Error {
  override name = 'UriSyntaxError';
}

// One bit per character class, looked up per code unit: a single pass, no regex over the input.
const ALPHA = 1;
const DIGIT = 2;
const UNRESERVED_MARK = 4; // - . _ ~
const SUB_DELIM = 8; // ! $ & ' ( ) * + , ; =
const COLON = 16;
const AT = 32;
const SLASH = 64;
const QUESTION = 128;
const SCHEME_MARK = 256; // + - .

const UNRESERVED = ALPHA | DIGIT | UNRESERVED_MARK;
const REG_NAME = UNRESERVED | SUB_DELIM;
const USERINFO = REG_NAME | COLON;
const PCHAR = USERINFO | AT;
const PATH = PCHAR | SLASH;
const QUERY = PATH | QUESTION;
const SCHEME = ALPHA | DIGIT | SCHEME_MARK;

const classes = new Uint16Array(128);
function mark(chars: string, bit: number): void {
  for (let i = 0; i < chars.length; i++) classes[chars.charCodeAt(i)]! |= bit;
}
mark('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz', ALPHA);
mark('0123456789', DIGIT);
mark('-._~', UNRESERVED_MARK);
mark("!$&'()*+,;=", SUB_DELIM);
mark(':', COLON);
mark('@', AT);
mark('/', SLASH);
mark('?', QUESTION);
mark('+-.', SCHEME_MARK);

function is(code: number, mask: number): boolean {
  return code < 128 && (classes[code]! & mask) !== 0;
}

function isHex(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

function describe(text: string, i: number): string {
  const code = text.codePointAt(i) ?? 0;
  if (code > 0x20 && code < 0x7f) return `"${String.fromCharCode(code)}"`;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

function fail(message: string): never {
  throw new UriSyntaxError(`Invalid URI: ${message}`);
}

function badChar(text: string, i: number, where: string): never {
  fail(`character ${describe(text, i)} at index ${i} is not allowed in the ${where}`);
}

/**
 * Skips characters of `mask` and well-formed percent-escapes (when `escapes`) from `i`, up to
 * `end`; returns where it stopped, so the caller decides whether that character is a delimiter.
 */
function scan(
  text: string,
  i: number,
  end: number,
  mask: number,
  escapes: boolean,
  where: string,
): number {
  while (i < end) {
    const code = text.charCodeAt(i);
    if (is(code, mask)) {
      i++;
    } else if (code === 0x25 && escapes) {
      if (i + 2 >= end || !isHex(text.charCodeAt(i + 1)) || !isHex(text.charCodeAt(i + 2))) {
        fail(`"%" at index ${i} in the ${where} is not followed by two hex digits`);
      }
      i += 3;
    } else {
      break;
    }
  }
  return i;
}

function expectEnd(text: string, i: number, end: number, where: string): void {
  if (i < end) badChar(text, i, where);
}

const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const IPV_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

function isIPv4(text: string): boolean {
  const octets = text.split('.');
  return octets.length === 4 && octets.every((octet) => DEC_OCTET.test(octet));
}

/** The number of 16-bit groups in colon-separated h16s (a dotted quad at the end counts two), or -1. */
function groups(part: string, dottedTail: boolean): number {
  if (part === '') return 0;
  const pieces = part.split(':');
  let count = 0;
  for (let k = 0; k < pieces.length; k++) {
    const piece = pieces[k]!;
    if (dottedTail && k === pieces.length - 1 && piece.includes('.')) {
      if (!isIPv4(piece)) return -1;
      count += 2;
    } else if (H16.test(piece)) {
      count += 1;
    } else {
      return -1;
    }
    if (count > 8) return -1;
  }
  return count;
}

function isIPv6(text: string): boolean {
  const elided = text.indexOf('::');
  if (elided === -1) return groups(text, true) === 8;
  if (text.indexOf('::', elided + 1) !== -1) return false;
  const before = groups(text.slice(0, elided), false);
  const after = groups(text.slice(elided + 2), true);
  return before >= 0 && after >= 0 && before + after <= 7;
}

function checkIpLiteral(text: string, open: number, close: number): void {
  const inside = text.slice(open + 1, close);
  const first = inside.charCodeAt(0);
  if (first === 0x76 || first === 0x56) {
    if (!IPV_FUTURE.test(inside)) fail(`malformed IPvFuture literal at index ${open}`);
  } else if (!isIPv6(inside)) {
    fail(`malformed IPv6 address at index ${open}`);
  }
}

interface Parts {
  readonly scheme: string;
  readonly userinfo: string | undefined;
  readonly host: string | undefined;
  readonly port: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

function parseParts(text: string): Parts {
  const length = text.length;
  if (length === 0) fail('empty text');
  if (!is(text.charCodeAt(0), ALPHA)) {
    fail(`a URI starts with a scheme, a letter, but found ${describe(text, 0)} at index 0`);
  }
  const colon = scan(text, 1, length, SCHEME, false, 'scheme');
  if (colon === length) fail('missing ":" after the scheme');
  if (text.charCodeAt(colon) !== 0x3a) badChar(text, colon, 'scheme');
  const scheme = text.slice(0, colon).toLowerCase();

  let i = colon + 1;
  let userinfo: string | undefined;
  let host: string | undefined;
  let port: string | undefined;
  if (text.startsWith('//', i)) {
    const start = i + 2;
    let end = start;
    while (end < length) {
      const code = text.charCodeAt(end);
      if (code === 0x2f || code === 0x3f || code === 0x23) break;
      end++;
    }
    // Neither userinfo nor host may hold "@", so the first one ends the userinfo.
    let hostStart = start;
    const at = text.indexOf('@', start);
    if (at !== -1 && at < end) {
      expectEnd(text, scan(text, start, at, USERINFO, true, 'userinfo'), at, 'userinfo');
      userinfo = text.slice(start, at);
      hostStart = at + 1;
    }
    let hostEnd: number;
    if (text.charCodeAt(hostStart) === 0x5b && hostStart < end) {
      const close = text.indexOf(']', hostStart);
      if (close === -1 || close >= end) fail(`"[" at index ${hostStart} is never closed by "]"`);
      checkIpLiteral(text, hostStart, close);
      hostEnd = close + 1;
      if (hostEnd < end && text.charCodeAt(hostEnd) !== 0x3a) badChar(text, hostEnd, 'authority');
    } else {
      // An IPv4address is also a reg-name, so one check covers both forms of host.
      hostEnd = scan(text, hostStart, end, REG_NAME, true, 'host');
      if (hostEnd < end && text.charCodeAt(hostEnd) !== 0x3a) badChar(text, hostEnd, 'host');
    }
    host = text.slice(hostStart, hostEnd);
    if (hostEnd < end) {
      expectEnd(text, scan(text, hostEnd + 1, end, DIGIT, false, 'port'), end, 'port');
      port = text.slice(hostEnd + 1, end);
    }
    i = end;
  }

  const pathEnd = scan(text, i, length, PATH, true, 'path');
  const path = text.slice(i, pathEnd);
  i = pathEnd;
  let query: string | undefined;
  if (i < length && text.charCodeAt(i) === 0x3f) {
    const queryEnd = scan(text, i + 1, length, QUERY, true, 'query');
    query = text.slice(i + 1, queryEnd);
    i = queryEnd;
  }
  let fragment: string | undefined;
  if (i < length && text.charCodeAt(i) === 0x23) {
    const fragmentEnd = scan(text, i + 1, length, QUERY, true, 'fragment');
    expectEnd(text, fragmentEnd, length, 'fragment');
    fragment = text.slice(i + 1);
    i = length;
  }
  if (i < length) badChar(text, i, query === undefined ? 'path' : 'query');
  return { scheme, userinfo, host, port, path, query, fragment };
}

/** An absolute URI, its components kept as written except the scheme, which is lower-cased. */
export class Uri {
  readonly scheme: string;
  readonly userinfo: string | undefined;
  /** Undefined when there is no authority; '' for an empty reg-name (file:///x). */
  readonly host: string | undefined;
  /** The digits as written; '' for "host:" with nothing after the colon. */
  readonly port: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;

  private constructor(parts: Parts) {
    this.scheme = parts.scheme;
    this.userinfo = parts.userinfo;
    this.host = parts.host;
    this.port = parts.port;
    this.path = parts.path;
    this.query = parts.query;
    this.fragment = parts.fragment;
    Object.freeze(this);
  }

  static parse(text: string): Uri {
    if (typeof text !== 'string') fail(`expected a string, got ${typeof text}`);
    return new Uri(parseParts(text));
  }

  static tryParse(text: string): Uri | undefined {
    try {
      return Uri.parse(text);
    } catch {
      return undefined;
    }
  }

  toString(): string {
    let text = `${this.scheme}:`;
    if (this.host !== undefined) {
      text += '//';
      if (this.userinfo !== undefined) text += `${this.userinfo}@`;
      text += this.host;
      if (this.port !== undefined) text += `:${this.port}`;
    }
    text += this.path;
    if (this.query !== undefined) text += `?${this.query}`;
    if (this.fragment !== undefined) text += `#${this.fragment}`;
    return text;
  }
}
