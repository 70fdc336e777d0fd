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

interface Member {
  readonly key: string;
  /** The member as written, from its key to the end of its parameters. */
  readonly text: string;
  /** The allowlist's entries: tokens (`self`, `*`) and strings (origins), unquoted. */
  readonly allowed: readonly string[];
}

const KEY = /[a-z*][a-z0-9_\-.*]*/y;
const TOKEN = /[A-Za-z*][A-Za-z0-9:/!#$%&'*+\-.^_`|~]*/y;
const STRING = /"((?:[^"\\]|\\["\\])*)"/y;
const SPACES = / */y;
const PARAMETER = /;\s*[a-z*][a-z0-9_\-.*]*(?:=(?:"(?:[^"\\]|\\["\\])*"|[A-Za-z0-9*:/._-]+))?/y;

/** A structured-field dictionary as the header carries it, or undefined if the engine would drop it. */
function parseDictionary(text: string): Member[] | undefined {
  const members = new Map<string, Member>();
  let at = 0;
  const match = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found) at = pattern.lastIndex;
    return found;
  };
  const item = (): string | undefined => {
    const s = match(STRING);
    if (s) return s[1]!.replace(/\\(["\\])/g, '$1');
    return match(TOKEN)?.[0];
  };
  match(SPACES);
  if (at === text.length) return [];
  for (;;) {
    const start = at;
    const key = match(KEY)?.[0];
    if (key === undefined) return undefined;
    const allowed: string[] = [];
    if (text[at] === '=') {
      at++;
      if (text[at] === '(') {
        at++;
        for (;;) {
          match(SPACES);
          if (text[at] === ')') {
            at++;
            break;
          }
          const entry = item();
          if (entry === undefined) return undefined;
          allowed.push(entry);
          if (text[at] !== ' ' && text[at] !== ')') return undefined;
        }
      } else {
        const entry = item();
        if (entry === undefined) return undefined;
        allowed.push(entry);
      }
    }
    while (match(PARAMETER));
    members.set(key, { key, text: text.slice(start, at), allowed });
    match(/[ \t]*/y);
    if (at === text.length) break;
    if (text[at] !== ',') return undefined;
    at++;
    match(/[ \t]*/y);
    if (at === text.length) return undefined;
  }
  return [...members.values()];
}

/**
 * The Permissions-Policy a document of the view is given: the features above
 * for the document's own origin at most, and the rest as its server sent them.
 * Where the server is stricter (an empty allowlist), its word stands.
 * @param sent the header's values as sent, if any
 * @param ownOrigin the document's serialized origin
 */
export function ownOnlyPolicy(sent: readonly string[], ownOrigin: string): string {
  // Several fields of the header are one list; one the engine could not read counts as none.
  const members = parseDictionary(sent.join(', ')) ?? [];
  const byKey = new Map(members.map((m) => [m.key, m]));
  const out: string[] = [];
  for (const feature of OWN_ONLY_FEATURES) {
    const theirs = byKey.get(feature);
    const self =
      theirs === undefined ||
      theirs.allowed.some((entry) => entry === '*' || entry === 'self' || entry === ownOrigin);
    out.push(`${feature}=${self ? '(self)' : '()'}`);
  }
  for (const member of members) if (!OWN_ONLY_FEATURES.includes(member.key)) out.push(member.text);
  return out.join(', ');
}
