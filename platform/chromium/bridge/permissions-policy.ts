import { originOf } from '../../base/origin.ts';

/**
 * The engine's policy-controlled features behind which a permission, a prompt or
 * a picker stands. A document of the view may use them itself; it delegates none
 * of them to a frame of another origin, whatever the frame's allow attribute says.
 */
export const OWN_ONLY_FEATURES: readonly string[] = Object.freeze([
  'accelerometer',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'compute-pressure',
  'digital-credentials-create',
  'digital-credentials-get',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'local-fonts',
  'local-network',
  'local-network-access',
  'loopback-network',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'speaker-selection',
  'storage-access',
  'usb',
  'window-management',
  'xr-spatial-tracking',
]);

/** An allowlist's entry as the engine reads it: a token (`self`, `*`) or a string (an origin). */
type Entry = { readonly token: string } | { readonly string: string };

interface Member {
  readonly key: string;
  /** The member as written, from its key to the end of its parameters. */
  readonly text: string;
  /** The member's own parameters as written (`;report-to=…`), after its value. */
  readonly params: string;
  /** The allowlist's tokens and strings; items of other types allow nobody. */
  readonly allowed: readonly Entry[];
}

/** Where a header cannot be read, and why: the engine drops such a field whole. */
class Unreadable extends Error {}

const LCALPHA = /[a-z]/;
const DIGIT = /[0-9]/;
const ALPHA = /[A-Za-z]/;
const KEY_CHAR = /[a-z0-9_\-.*]/;
const TOKEN_CHAR = /[A-Za-z0-9!#$%&'*+\-.^_`|~:/]/;
const BASE64_CHAR = /[A-Za-z0-9+/=]/;

/**
 * A structured-field dictionary (RFC 9651, which RFC 8941 is a part of), read to
 * the end or not at all. `engineReads` is false when it holds a date or a display
 * string: this engine's parser knows only the types of RFC 8941 and drops a field
 * that has one, so the shell must count it as unreadable too.
 */
function parseDictionary(input: string): { members: Member[]; engineReads: boolean } {
  let at = 0;
  let engineReads = true;
  const peek = (): string | undefined => input[at];
  const fail = (why: string): never => {
    throw new Unreadable(`${why} at ${at}`);
  };
  const skip = (chars: RegExp): void => {
    while (at < input.length && chars.test(input[at]!)) at++;
  };
  const key = (): string => {
    const first = peek();
    if (first === undefined || !(LCALPHA.test(first) || first === '*')) fail('a key');
    const start = at++;
    skip(KEY_CHAR);
    return input.slice(start, at);
  };
  /** An integer or a decimal; a date's when `integer` is set. */
  const number = (integer = false): void => {
    if (peek() === '-') at++;
    const start = at;
    skip(/[0-9.]/);
    const digits = input.slice(start, at);
    if (!/^[0-9]{1,15}$/.test(digits) && (integer || !/^[0-9]{1,12}\.[0-9]{1,3}$/.test(digits)))
      fail('a number');
  };
  const string = (): string => {
    at++;
    let out = '';
    for (;;) {
      const c = input[at++];
      if (c === undefined) return fail('an unended string');
      if (c === '"') return out;
      if (c === '\\') {
        const next = input[at++];
        if (next !== '"' && next !== '\\') fail('an escape');
        out += next;
      } else if (c < ' ' || c > '~') fail('a string');
      else out += c;
    }
  };
  const displayString = (): void => {
    at += 2;
    const bytes: number[] = [];
    for (;;) {
      const c = input[at++];
      if (c === undefined) fail('an unended display string');
      if (c === '"') break;
      if (c === '%') {
        const hex = input.slice(at, at + 2);
        if (!/^[0-9a-f]{2}$/.test(hex)) fail('a display string');
        bytes.push(parseInt(hex, 16));
        at += 2;
      } else if (c! < ' ' || c! > '~') fail('a display string');
      else bytes.push(c!.charCodeAt(0));
    }
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
    } catch {
      fail('a display string');
    }
  };
  /** One bare item: its allowlist entry, if it is a token or a string. */
  const bareItem = (): Entry | undefined => {
    const c = peek();
    if (c === undefined) return fail('an item');
    if (c === '"') return { string: string() };
    if (c === '-' || DIGIT.test(c)) return void number();
    if (ALPHA.test(c) || c === '*') {
      const start = at++;
      skip(TOKEN_CHAR);
      return { token: input.slice(start, at) };
    }
    if (c === ':') {
      at++;
      skip(BASE64_CHAR);
      if (peek() !== ':') fail('a byte sequence');
      at++;
      return undefined;
    }
    if (c === '?') {
      if (input[at + 1] !== '0' && input[at + 1] !== '1') fail('a boolean');
      at += 2;
      return undefined;
    }
    if (c === '@') {
      at++;
      number(true);
      engineReads = false;
      return undefined;
    }
    if (c === '%' && input[at + 1] === '"') {
      displayString();
      engineReads = false;
      return undefined;
    }
    return fail('an item');
  };
  const parameters = (): void => {
    while (peek() === ';') {
      at++;
      skip(/ /);
      key();
      if (peek() === '=') {
        at++;
        bareItem();
      }
    }
  };

  const members = new Map<string, Member>();
  skip(/ /);
  while (at < input.length) {
    const start = at;
    const name = key();
    const allowed: Entry[] = [];
    if (peek() === '=') {
      at++;
      if (peek() === '(') {
        at++;
        for (;;) {
          skip(/ /);
          if (peek() === ')') {
            at++;
            break;
          }
          const entry = bareItem();
          if (entry) allowed.push(entry);
          parameters();
          if (peek() !== ' ' && peek() !== ')') fail('an inner list');
        }
      } else {
        const entry = bareItem();
        if (entry) allowed.push(entry);
      }
    }
    const paramsAt = at;
    parameters();
    // A later member of the same key stands in the earlier one's place, as in the engine.
    members.set(name, {
      key: name,
      text: input.slice(start, at),
      params: input.slice(paramsAt, at),
      allowed,
    });
    skip(/[ \t]/);
    if (at === input.length) break;
    if (input[at++] !== ',') fail('a comma');
    skip(/[ \t]/);
    if (at === input.length) fail('a trailing comma');
  }
  return { members: [...members.values()], engineReads };
}

/**
 * The Permissions-Policy a document of the view is given: the features above
 * for the document's own origin at most, and every other member as its server
 * sent it. A member that already keeps its feature to the document's origin
 * stands as written; one that names another origin (or `*`) is cut down to
 * `(self)`, or to `()` when it did not name the document's own.
 * @param sent the header's values as sent, if any
 * @param ownOrigin the document's serialized origin; none for an address without one, where only
 *   the features' own-origin forms apply
 * @returns the policy, or undefined when the header as sent already keeps every feature above to the document's origin
 */
export function ownOnlyPolicy(
  sent: readonly string[],
  ownOrigin: string | undefined,
): string | undefined {
  let members: Member[] = [];
  try {
    // Several fields of the header are one list, joined as the engine joins them.
    const parsed = parseDictionary(sent.join(', '));
    if (parsed.engineReads) members = parsed.members;
  } catch (e) {
    if (!(e instanceof Unreadable)) throw e;
  }
  // A header the engine cannot read, it drops whole: none of its members ever held,
  // so the document gets the engine's defaults with the features above kept to its
  // origin. Passing the unreadable field on beside ours would make the joined
  // field unreadable and drop ours too; reading into it what the service may have
  // meant could loosen as well as tighten (any member of it may be `*`).
  const isOwn = (entry: Entry): boolean => {
    if ('token' in entry) return entry.token === 'self';
    return ownOrigin !== undefined && originOf(entry.string) === ownOrigin;
  };
  const byKey = new Map(members.map((m) => [m.key, m]));
  let tightened = false;
  const out: string[] = [];
  for (const feature of OWN_ONLY_FEATURES) {
    const theirs = byKey.get(feature);
    if (theirs !== undefined && theirs.allowed.every(isOwn)) {
      out.push(theirs.text);
      continue;
    }
    tightened = true;
    const self =
      theirs === undefined ||
      theirs.allowed.some((e) => isOwn(e) || ('token' in e && e.token === '*'));
    out.push(`${feature}=${self ? '(self)' : '()'}${theirs?.params ?? ''}`);
  }
  if (!tightened) return undefined;
  for (const member of members) if (!OWN_ONLY_FEATURES.includes(member.key)) out.push(member.text);
  return out.join(', ');
}
