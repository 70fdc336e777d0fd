/** Schemes whose addresses a browser view loads itself; any other belongs to some other application. */
export const WEB_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'about:',
  'blob:',
  'data:',
  'file:',
  'filesystem:',
  'javascript:',
]);

/** The absolute form of an address outside the web, or undefined for web addresses and non-addresses. */
export function outsideWeb(url: string, base?: string): string | undefined {
  try {
    const parsed = new URL(url, base);
    return WEB_SCHEMES.has(parsed.protocol) ? undefined : parsed.href;
  } catch {
    return undefined;
  }
}

/**
 * The schemes the engine lets a web page hand to a handler of its own. Chromium
 * gives mailto: to the system's mail program without asking anyone, and offers
 * the others to the system's opener; registered as the profile's handlers, they
 * come back as ordinary navigations to the address below, where the view's
 * navigation check holds them, and go no further.
 */
const HANDLED_SCHEMES = [
  'bitcoin',
  'cabal',
  'dat',
  'did',
  'doi',
  'dweb',
  'ethereum',
  'ftp',
  'geo',
  'hyper',
  'im',
  'ipfs',
  'ipns',
  'irc',
  'ircs',
  'magnet',
  'mailto',
  'matrix',
  'mms',
  'news',
  'nntp',
  'openpgp4fpr',
  'sftp',
  'sip',
  'sms',
  'smsto',
  'ssb',
  'ssh',
  'tel',
  'urn',
  'webcal',
  'wtai',
  'xmpp',
] as const;

/**
 * What a document may load into its frames and objects: web addresses, and the
 * schemes the view takes over. An embedded frame pointed anywhere else would be
 * given to the system's opener before any script of the view could stop it.
 */
export function framePolicy(): string {
  const sources = [...WEB_SCHEMES]
    .filter((scheme) => scheme !== 'javascript:')
    .concat(HANDLED_SCHEMES.map((scheme) => `${scheme}:`))
    .join(' ');
  return `frame-src ${sources}; object-src ${sources}`;
}

/** Whether the engine would offer the address to another program: outside the web, and no scheme the view takes over. */
export function launchesElsewhere(url: string): boolean {
  const outside = outsideWeb(url);
  if (outside === undefined) return false;
  const scheme = outside.slice(0, outside.indexOf(':'));
  return !(HANDLED_SCHEMES as readonly string[]).includes(scheme);
}

/** A reserved name: nothing is ever sent there, the request is held and dropped before it leaves. */
const HANDOFF_ORIGIN = 'https://h5shell.invalid';
const HANDOFF_PATH = '/outside-link';
const HANDOFF_PARAM = 'url';

/** Profile preferences that register the view as the handler of every scheme it may take over. */
export function handoffPreferences(): Record<string, unknown> {
  const url = `${HANDOFF_ORIGIN}${HANDOFF_PATH}?${HANDOFF_PARAM}=%s`;
  return {
    custom_handlers: {
      enabled: true,
      registered_protocol_handlers: HANDLED_SCHEMES.map((protocol) => ({
        protocol,
        url,
        default: true,
      })),
    },
  };
}

/**
 * For a request to the hand-off address, the outside address it stands for ('' if
 * it stands for none: such a request is dropped all the same); undefined for any other.
 */
export function handedOff(requestUrl: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (parsed.origin !== HANDOFF_ORIGIN) return undefined;
  const original = parsed.pathname === HANDOFF_PATH ? parsed.searchParams.get(HANDOFF_PARAM) : null;
  return (original !== null && outsideWeb(original)) || '';
}
