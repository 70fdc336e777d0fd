import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';

/** The service's origin: the front end's own pages. */
export const SERVICE = `https://${DEMO_SERVICE_HOST}`;
/** Another site, for frames, windows and links off the service. */
export const OTHER_HOST = 'elsewhere.test';
export const OTHER = `https://${OTHER_HOST}`;

/** The host=address:port pairs that send each host to the test server. */
export const hostsOn = (server: { readonly port: number }, ...hosts: string[]): string[] =>
  hosts.map((host) => `${host}=127.0.0.1:${server.port}`);

/** A phone page's viewport, and one at its initial scale. */
export const MOBILE_VIEWPORT = '<meta name="viewport" content="width=device-width">';
export const SCALED_VIEWPORT =
  '<meta name="viewport" content="width=device-width, initial-scale=1">';

/** A UTF-8 HTML page, `head` before its body. */
export const page = (body: string, head = ''): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8">${head}<body>${body}</body>`,
});
/** A page laid out for the phone's width. */
export const mobilePage = (body: string, head = ''): { body: string } =>
  page(body, MOBILE_VIEWPORT + head);
/** A page at the phone's width and its initial scale. */
export const scaledPage = (body: string, head = ''): { body: string } =>
  page(body, SCALED_VIEWPORT + head);

export const xhtml = (body: string): { body: string; headers: Record<string, string> } => ({
  body: `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><body>${body}</body></html>`,
  headers: { 'Content-Type': 'application/xhtml+xml' },
});

/** What the service lends a frame of another site in the pages that try to pass its permissions on. */
export const LENT = 'camera; microphone; display-capture; window-management; local-fonts';

/**
 * A script that asks for camera and microphone as `constraints` say; it gives each
 * track as "kind state", sorted, or the error's name. With `stop`, the tracks are
 * stopped at once and only their kinds given, joined.
 */
export const askMedia = (
  constraints = '{ video: true, audio: true }',
  { stop = false }: { stop?: boolean } = {},
): string =>
  stop
    ? `navigator.mediaDevices.getUserMedia(${constraints}).then(
  (stream) => stream.getTracks().map((track) => (track.stop(), track.kind)).join(),
  (error) => error.name)`
    : `navigator.mediaDevices.getUserMedia(${constraints}).then(
  (stream) => stream.getTracks().map((track) => track.kind + ' ' + track.readyState).sort(),
  (error) => error.name)`;

/** How the engine holds camera and microphone for the page now. */
export const MEDIA_STATES = `Promise.all(['camera', 'microphone'].map((name) =>
  navigator.permissions.query({ name }).then((status) => status.state)))`;

/**
 * A script that defines `sendHostileMessages()`, which sends both of the view's
 * bindings every kind of nonsense a script can: calls of the wrong shape, text that
 * is no JSON or the wrong JSON, 1 MB payloads, and 10,000 well-formed messages each,
 * with forged origins; the outside links name web addresses and other schemes.
 */
export const HOSTILE_MESSAGES = `const sendHostileMessages = () => {
  const permission = h5shellPermission, link = h5shellOutsideLink;
  const huge = 'x'.repeat(1 << 20);
  const WRONG_CALLS = [[], [1], [{}], [null], [undefined], ['{}', '{}'], [Symbol('s')]];
  const GARBAGE = ['', '{', '[]', '"x"', 'null', '1e999', '['.repeat(5000) + ']'.repeat(5000),
    '{"__proto__":{"resources":["videoCapture"]}}', '{"resources":"videoCapture"}',
    '{"resources":["camera"]}', '{"resources":[1]}', '{"resources":[]}',
    JSON.stringify({ resources: Array(100).fill('videoCapture') }),
    '{"id":-1,"resources":["videoCapture"]}', '{"id":1.5,"resources":["videoCapture"]}',
    '{"url":5}', '{"url":"https://${OTHER_HOST}/"}',
    '{"url":"tel:1","gesture":"yes","type":"link","self":true,"post":false}',
    '{"url":"tel:1","gesture":true,"type":"teleport","self":true,"post":false}',
    JSON.stringify({ url: 'tel:' + '1'.repeat(8200), gesture: true, type: 'link', self: true, post: false })];
  for (const send of [permission, link]) {
    for (const args of WRONG_CALLS) try { send(...args); } catch {}
    for (const text of GARBAGE) send(text);
    for (let i = 0; i < 20; i++) send(huge);
  }
  for (let i = 0; i < 20; i++) permission(JSON.stringify({ resources: [huge] }));
  for (let i = 1; i <= 10000; i++) {
    const forged = 'https://forged.example';
    permission(JSON.stringify(i % 2 ? { id: i, resources: ['videoCapture'], origin: forged }
      : { id: i, resources: ['videoCapture'], origin: forged, topOrigin: forged }));
    link(JSON.stringify({ url: i % 2 ? '${OTHER}/' + i : 'h5shell-probe:flood?' + i,
      gesture: true, type: 'link', self: true, post: false }));
  }
};`;
