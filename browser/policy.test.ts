import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type {
  BrowserController,
  DownloadRecord,
  NavigationRecord,
  PermissionRecord,
} from './events.ts';
import { downloadLine, makeHandlers } from './policy.ts';

const controller: BrowserController = { currentUrl: () => 'https://example.com/h5' };
const longUrl = `https://example.com/files/${'a%20b/'.repeat(20_000)}report.pdf?token=${'x'.repeat(1_000)}`;

/** Values a page could get into a record, or a broken bridge could hand over. */
const throwing = new Proxy(
  {},
  {
    get() {
      throw new Error('boom');
    },
  },
);
const revoked = Proxy.revocable([], {});
revoked.revoke();
const garbage: readonly unknown[] = [
  undefined,
  null,
  0,
  'https://example.com',
  Symbol('record'),
  () => undefined,
  [],
  {},
  { url: 42, resources: 'camera', origin: {}, topOrigin: [] },
  { request: null, sourceFrame: 7 },
  throwing,
  { url: throwing, resources: throwing },
  { origin: 'https://example.com', topOrigin: 'https://example.com', resources: revoked.proxy },
];

describe('downloadLine', () => {
  const table: readonly [url: string, line: string][] = [
    ['https://example.com/file.zip', '下载https://example.com/file.zip'],
    [
      'https://example.com/get?id=1&type=pdf#page=2',
      '下载https://example.com/get?id=1&type=pdf#page=2',
    ],
    ['HTTPS://Example.com/A.PDF', '下载https://Example.com/A.PDF'],
    ['https://xn--fiqs8s.xn--fiqz9s/r.pdf', '下载https://xn--fiqs8s.xn--fiqz9s/r.pdf'],
    [
      'https://example.com/%E6%8A%A5%E5%91%8A.pdf',
      '下载https://example.com/%E6%8A%A5%E5%91%8A.pdf',
    ],
    ['https://[::1]:8443/f', '下载https://[::1]:8443/f'],
    ['blob:https://example.com/0b1c', '下载blob:https://example.com/0b1c'],
    ['data:text/plain;base64,SGk=', '下载data:text/plain;base64,SGk='],
    [longUrl, `下载${longUrl}`],
    // A password is never written; the rest of the address is.
    ['https://user:s3cret@example.com/f.zip', '下载https://user@example.com/f.zip'],
    ['https://user:s3:cr%40t@example.com:8443/f?q#f', '下载https://user@example.com:8443/f?q#f'],
    ['https://:s3cret@example.com/f', '下载https://@example.com/f'],
    ['https://user:@example.com/f', '下载https://user@example.com/f'],
    ['ftp://us%3Aer:pw@[::1]/f', '下载ftp://us%3Aer@[::1]/f'],
    ['https://user@example.com/f', '下载https://user@example.com/f'],
    ['https://example.com/a:b@c?u:p@h', '下载https://example.com/a:b@c?u:p@h'],
    ['https://example.com/报告.pdf', '下载'],
    ['https://例子.中国/r.pdf', '下载'],
    ['https://example.com/a\r\n下载https://evil.test/', '下载'],
    ['https://example.com/a\nb', '下载'],
    ['https://example.com/\u0000', '下载'],
    ['https://example.com/a b', '下载'],
    ['https://example.com/%zz', '下载'],
    ['', '下载'],
    ['not a url', '下载'],
    ['/relative/file.zip', '下载'],
    ['://x', '下载'],
    [`${longUrl} `, '下载'],
  ];
  for (const [url, line] of table) {
    it(`gives ${JSON.stringify(line.slice(0, 60))} for ${JSON.stringify(url.slice(0, 60))}`, () => {
      assert.equal(downloadLine(url), line);
    });
  }
});

describe('makeHandlers', () => {
  it('writes exactly one line per download, to the given log', async () => {
    const lines: string[] = [];
    const handlers = makeHandlers('example.com', (line) => lines.push(line));
    const record = { url: 'https://example.com/f.zip?x#y' } as DownloadRecord;
    assert.equal(await handlers.onDownload(controller, record), undefined);
    assert.deepEqual(lines, ['下载https://example.com/f.zip?x#y']);
  });

  it('logs to standard output by default', async () => {
    const written: unknown[] = [];
    const write = process.stdout.write;
    process.stdout.write = ((chunk: unknown) => written.push(chunk) > 0) as typeof write;
    try {
      await makeHandlers('example.com').onDownload(controller, {
        url: 'https://example.com/a',
      } as DownloadRecord);
    } finally {
      process.stdout.write = write;
    }
    assert.deepEqual(written, ['下载https://example.com/a\n']);
  });

  it('still writes one line, and resolves, when the record or the log is broken', async () => {
    const lines: string[] = [];
    const handlers = makeHandlers('example.com', (line) => lines.push(line));
    for (const record of garbage) await handlers.onDownload(controller, record as DownloadRecord);
    assert.deepEqual(
      lines,
      garbage.map(() => '下载'),
    );
    const failing = makeHandlers('example.com', () => {
      throw new Error('log closed');
    });
    assert.equal(
      await failing.onDownload(controller, { url: 'https://x/' } as DownloadRecord),
      undefined,
    );
  });

  it('allows every navigation', async () => {
    const handlers = makeHandlers('example.com', () => undefined);
    const records = [
      { request: { url: 'https://example.com/h5/next', method: 'GET', headers: {} } },
      { request: { url: 'https://other.test/', method: 'POST', headers: {} }, isMainFrame: false },
      { request: { url: 'tel:+861234567', method: 'GET', headers: {} }, hasGesture: true },
      { request: { url: 'intent://scan#Intent;end', method: 'GET', headers: {} } },
      ...garbage,
    ];
    for (const record of records) {
      const answer = handlers.onNavigation(controller, record as NavigationRecord);
      assert.ok(answer instanceof Promise);
      assert.equal(await answer, 'allow');
    }
  });

  it('does nothing on view creation and load start, whatever it is given', async () => {
    const lines: string[] = [];
    const handlers = makeHandlers('example.com', (line) => lines.push(line));
    assert.equal(await handlers.onViewCreated(controller), undefined);
    assert.equal(await handlers.onLoadStart(controller, 'https://example.com/h5'), undefined);
    for (const value of garbage) {
      assert.equal(await handlers.onViewCreated(value as BrowserController), undefined);
      assert.equal(await handlers.onLoadStart(controller, value as string), undefined);
    }
    assert.deepEqual(lines, []);
  });
});

describe('permission answers', () => {
  const frame = { id: 'main', url: 'https://example.com/h5', isMainFrame: true };
  const ask = (serviceHost: string, topOrigin: string, origin: string, resources: unknown) =>
    makeHandlers(serviceHost, () => undefined).onPermission(controller, {
      topOrigin,
      origin,
      frame,
      resources,
    } as PermissionRecord);

  const service = 'https://example.com';
  const table: readonly [
    name: string,
    serviceHost: string,
    topOrigin: string,
    origin: string,
    decision: 'grant' | 'deny',
  ][] = [
    ['the service page itself', 'example.com', service, service, 'grant'],
    ['origins written in another case', 'Example.COM', 'HTTPS://EXAMPLE.com', service, 'grant'],
    ['the default port written out', 'example.com', 'https://example.com:443', service, 'grant'],
    [
      'a service with its own port',
      '127.0.0.1:8443',
      'https://127.0.0.1:8443',
      'https://127.0.0.1:8443',
      'grant',
    ],
    [
      'a frame of another site in the service page',
      'example.com',
      service,
      'https://ads.test',
      'deny',
    ],
    ['the service framed by another site', 'example.com', 'https://evil.test', service, 'deny'],
    ['plain http', 'example.com', 'http://example.com', 'http://example.com', 'deny'],
    ['http for the frame only', 'example.com', service, 'http://example.com', 'deny'],
    ['another port', 'example.com', 'https://example.com:8443', service, 'deny'],
    ['a missing port', '127.0.0.1:8443', 'https://127.0.0.1', 'https://127.0.0.1', 'deny'],
    [
      'the same port on another host',
      '127.0.0.1:8443',
      'https://localhost:8443',
      'https://localhost:8443',
      'deny',
    ],
    ['a sub-domain', 'example.com', 'https://a.example.com', 'https://a.example.com', 'deny'],
    ['a look-alike suffix', 'example.com', 'https://example.com.evil.test', service, 'deny'],
    ['userinfo in the origin', 'example.com', 'https://example.com@evil.test', service, 'deny'],
    ['an opaque origin', 'example.com', 'null', 'null', 'deny'],
    ['an empty origin', 'example.com', '', '', 'deny'],
    ['a full URL, not an origin', 'example.com', 'https://example.com/h5', service, 'deny'],
    ['a service host that is no host', 'example.com/h5', service, service, 'deny'],
    ['an empty service host', '', 'https://', 'https://', 'deny'],
  ];
  for (const [name, serviceHost, topOrigin, origin, decision] of table) {
    it(`${decision === 'grant' ? 'grants' : 'denies'} ${name}`, async () => {
      const resources = ['videoCapture', 'audioCapture'];
      const answer = await ask(serviceHost, topOrigin, origin, resources);
      assert.deepEqual(answer, { decision, resources: ['videoCapture', 'audioCapture'] });
    });
  }

  it('answers with a frozen copy of the list, members and order kept', async () => {
    for (const decision of ['grant', 'deny'] as const) {
      const resources = ['audioCapture', 'videoCapture', 'geolocation', 'audioCapture'];
      const answer = await ask(
        'example.com',
        service,
        decision === 'grant' ? service : 'https://other.test',
        resources,
      );
      assert.equal(answer?.decision, decision);
      assert.deepEqual(answer.resources, resources);
      assert.notEqual(answer.resources, resources);
      assert.ok(Object.isFrozen(answer.resources));
      assert.ok(Object.isFrozen(answer));
    }
    const empty = await ask('example.com', service, service, []);
    assert.deepEqual(empty, { decision: 'grant', resources: [] });
  });

  it('denies, without rejecting, records of the wrong shape', async () => {
    const handlers = makeHandlers('example.com', () => undefined);
    const records = [
      ...garbage,
      { topOrigin: service, origin: service, resources: ['camera', 5] },
      { topOrigin: service, origin: service, resources: 'camera' },
      { topOrigin: service, origin: service },
      { topOrigin: service, resources: ['camera'] },
      { topOrigin: 443, origin: service, resources: ['camera'] },
    ];
    for (const record of records) {
      const answer = handlers.onPermission(controller, record as PermissionRecord);
      assert.ok(answer instanceof Promise);
      assert.equal((await answer)?.decision, 'deny');
    }
  });
});
