import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Uri, UriSyntaxError } from './uri.ts';

type Components = Partial<
  Pick<Uri, 'scheme' | 'userinfo' | 'host' | 'port' | 'path' | 'query' | 'fragment'>
>;

// Components left out of a row are expected to be undefined (path: '').
const valid: readonly [text: string, components: Components][] = [
  ['https://example.com/h5', { scheme: 'https', host: 'example.com', path: '/h5' }],
  [
    'http://user:pa%20ss@host:8080/p/a/t/h?q=1&r=2#frag',
    {
      scheme: 'http',
      userinfo: 'user:pa%20ss',
      host: 'host',
      port: '8080',
      path: '/p/a/t/h',
      query: 'q=1&r=2',
      fragment: 'frag',
    },
  ],
  ['file:///etc/hosts', { scheme: 'file', host: '', path: '/etc/hosts' }],
  ['http://host:/x', { scheme: 'http', host: 'host', port: '', path: '/x' }],
  ['http://@host', { scheme: 'http', userinfo: '', host: 'host' }],
  ['http://u:@h:007', { scheme: 'http', userinfo: 'u:', host: 'h', port: '007' }],
  ['foo://', { scheme: 'foo', host: '' }],
  ['foo:', { scheme: 'foo' }],
  ['a:?#', { scheme: 'a', query: '', fragment: '' }],
  ['x:?a/b?c#d/e?f:@', { scheme: 'x', query: 'a/b?c', fragment: 'd/e?f:@' }],
  ['mailto:John.Doe@example.com', { scheme: 'mailto', path: 'John.Doe@example.com' }],
  [
    'urn:oasis:names:docbook:dtd:xml:4.1.2',
    { scheme: 'urn', path: 'oasis:names:docbook:dtd:xml:4.1.2' },
  ],
  ['tel:+1-816-555-1212', { scheme: 'tel', path: '+1-816-555-1212' }],
  ['x:/p//q', { scheme: 'x', path: '/p//q' }],
  ['x:a//b', { scheme: 'x', path: 'a//b' }],
  ['foo+bar.baz-1:x', { scheme: 'foo+bar.baz-1', path: 'x' }],
  ["http://h/!$&'()*+,;=:@-._~", { scheme: 'http', host: 'h', path: "/!$&'()*+,;=:@-._~" }],
  ["http://!$&'()*+,;=-._~%41", { scheme: 'http', host: "!$&'()*+,;=-._~%41" }],
  ['http://h/%7Efoo%2f%C3%A9', { scheme: 'http', host: 'h', path: '/%7Efoo%2f%C3%A9' }],
  [
    'http://xn--fsqu00a.xn--0zwm56d/',
    { scheme: 'http', host: 'xn--fsqu00a.xn--0zwm56d', path: '/' },
  ],
  ['HTTPS://Example.COM/A', { scheme: 'https', host: 'Example.COM', path: '/A' }],
  // IPv4address and reg-name: both are hosts, kept as written.
  ['http://192.0.2.16:80/', { scheme: 'http', host: '192.0.2.16', port: '80', path: '/' }],
  ['http://999.01.1.1/', { scheme: 'http', host: '999.01.1.1', path: '/' }],
  [
    'ldap://[2001:db8::7]/c=GB?objectClass?one',
    { scheme: 'ldap', host: '[2001:db8::7]', path: '/c=GB', query: 'objectClass?one' },
  ],
  ['http://[::1]:8443/', { scheme: 'http', host: '[::1]', port: '8443', path: '/' }],
  ['http://[::]', { scheme: 'http', host: '[::]' }],
  ['http://[1:2:3:4:5:6:7:8]', { scheme: 'http', host: '[1:2:3:4:5:6:7:8]' }],
  ['http://[1:2:3:4:5:6:7::]', { scheme: 'http', host: '[1:2:3:4:5:6:7::]' }],
  ['http://[::2:3:4:5:6:7:8]', { scheme: 'http', host: '[::2:3:4:5:6:7:8]' }],
  ['http://[1:2:3:4:5:6:1.2.3.4]', { scheme: 'http', host: '[1:2:3:4:5:6:1.2.3.4]' }],
  ['http://[::FFFF:192.0.2.1]', { scheme: 'http', host: '[::FFFF:192.0.2.1]' }],
  ['http://[1:2:3:4:5::1.2.3.4]', { scheme: 'http', host: '[1:2:3:4:5::1.2.3.4]' }],
  ['http://[abcd::ef01]', { scheme: 'http', host: '[abcd::ef01]' }],
  ['http://[v1.fe80::a+en1]/', { scheme: 'http', host: '[v1.fe80::a+en1]', path: '/' }],
  ['http://[VaF.x:y]', { scheme: 'http', host: '[VaF.x:y]' }],
];

// Each row: the text and a fragment of the message that names what is wrong and where.
const invalid: readonly [text: string, reason: RegExp][] = [
  ['', /empty/],
  ['//example.com/x', /starts with a scheme.*"\/" at index 0/],
  ['1http://x', /starts with a scheme/],
  ['example.com', /missing ":"/],
  ['ht tp://x', /U\+0020 at index 2 .*scheme/],
  ['http_s://x', /"_" at index 4 .*scheme/],
  [' http://x', /U\+0020 at index 0/],
  ['http://x/ ', /U\+0020 at index 9 .*path/],
  ['http://exa mple.com', /U\+0020 at index 10 .*host/],
  ['http://x/a\nb', /U\+000A .*path/],
  ['http://x/a\rb', /U\+000D .*path/],
  ['http://x/\tb', /U\+0009 .*path/],
  ['http://x?\u0000', /U\+0000 .*query/],
  ['http://x/#\u007f', /U\+007F .*fragment/],
  ['http://x/\u00e9', /U\+00E9 .*path/],
  ['http://x/\ud83d\ude00', /U\+1F600 .*path/],
  ['http://\u4f8b\u5b50.com/', /U\+4F8B .*host/],
  ['http://x/%zz', /"%" at index 9 .*two hex digits/],
  ['http://x/%4', /"%" at index 9 .*two hex digits/],
  ['http://x/a%', /two hex digits/],
  ['http://x/%4#', /two hex digits/],
  ['http://x%2/', /two hex digits/],
  ['http://u%g0@x/', /userinfo.*two hex digits/],
  ['http://x/a#b%', /fragment.*two hex digits/],
  ['http://x/#a#b', /"#" at index 11 .*fragment/],
  ['http://x/[', /"\[" .*path/],
  ['http://x]/', /"\]" .*host/],
  ['http://x:8a/', /"a" at index 10 .*port/],
  ['http://x:80:90/', /":" .*port/],
  ['http://x:-1/', /port/],
  ['http://a@b@c/', /"@" at index 10 .*host/],
  ['http://a[b@c/', /"\[" .*userinfo/],
  ['http://[::1/', /"\[" at index 7 is never closed/],
  ['http://[::1', /never closed/],
  ['http://[::1]x/', /"x" .*authority/],
  ['http://[::1]]', /"\]" .*authority/],
  ['http://[]', /IPv6/],
  ['http://[1:2:3:4:5:6:7]', /IPv6/],
  ['http://[1:2:3:4:5:6:7:8:9]', /IPv6/],
  ['http://[1::2:3:4:5:6:7:8]', /IPv6/],
  ['http://[1::2::3]', /IPv6/],
  ['http://[:::]', /IPv6/],
  ['http://[:1::]', /IPv6/],
  ['http://[1::2:]', /IPv6/],
  ['http://[12345::]', /IPv6/],
  ['http://[::g]', /IPv6/],
  ['http://[::1.2.3.256]', /IPv6/],
  ['http://[::01.2.3.4]', /IPv6/],
  ['http://[::1.2.3]', /IPv6/],
  ['http://[1.2.3.4::]', /IPv6/],
  ['http://[1:2:3:4:5:6:7:1.2.3.4]', /IPv6/],
  ['http://[fe80::1%25en0]', /IPv6/],
  ['http://[192.0.2.1]', /IPv6/],
  ['http://[v.x]', /IPvFuture/],
  ['http://[v1.]', /IPvFuture/],
  ['http://[v1x]', /IPvFuture/],
  ['http://[v1.a/b]', /never closed/],
  ['http://[v1.%41]', /IPvFuture/],
  // Characters outside the grammar, wherever they appear.
  ...[...'<>"{}|\\^`'].map((char): [string, RegExp] => [`http://x/a${char}b`, /index 10 .*path/]),
];

const components = (uri: Uri): Components => ({
  scheme: uri.scheme,
  userinfo: uri.userinfo,
  host: uri.host,
  port: uri.port,
  path: uri.path,
  query: uri.query,
  fragment: uri.fragment,
});

describe('Uri.parse', () => {
  it('splits valid URIs into their components as written', () => {
    for (const [text, expected] of valid) {
      const want: Components = {
        userinfo: undefined,
        host: undefined,
        port: undefined,
        path: '',
        query: undefined,
        fragment: undefined,
        ...expected,
      };
      assert.deepEqual(components(Uri.parse(text)), want, text);
    }
  });

  it('writes valid URIs back unchanged, the scheme lower-cased', () => {
    for (const [text] of valid) {
      const scheme = text.slice(0, text.indexOf(':'));
      const expected = scheme.toLowerCase() + text.slice(scheme.length);
      assert.equal(Uri.parse(text).toString(), expected, text);
      assert.equal(Uri.parse(expected).toString(), expected, text);
    }
  });

  it('rejects what the grammar rejects, saying what and where', () => {
    for (const [text, reason] of invalid) {
      assert.throws(
        () => Uri.parse(text),
        (error: unknown) => {
          assert.ok(error instanceof UriSyntaxError, JSON.stringify(text));
          assert.match(error.message, reason, JSON.stringify(text));
          return true;
        },
      );
      assert.equal(Uri.tryParse(text), undefined, JSON.stringify(text));
    }
  });

  it('rejects values that are not text', () => {
    for (const value of [undefined, null, 42, {}, ['http://x']]) {
      assert.throws(() => Uri.parse(value as unknown as string), UriSyntaxError);
      assert.equal(Uri.tryParse(value as unknown as string), undefined);
    }
  });

  it('makes frozen instances', () => {
    const uri = Uri.parse('https://example.com/h5?a#b');
    assert.ok(Object.isFrozen(uri));
    assert.throws(() => {
      (uri as { path: string }).path = '/other';
    }, TypeError);
    assert.equal(uri.toString(), 'https://example.com/h5?a#b');
  });

  it('gets through long inputs, valid and invalid', () => {
    const long = `https://example.com/${'a/%41'.repeat(20_000)}?${'q=1&'.repeat(5_000)}`;
    assert.ok(long.length > 100_000);
    assert.equal(Uri.parse(long).toString(), long);
    const bad = [
      `${long} `,
      `http://${'a'.repeat(100_000)}@${'b'.repeat(100_000)}@`,
      `http://[${'1:'.repeat(50_000)}]`,
      `http://[v1.${'a'.repeat(100_000)}/]`,
      `http://${'%4'.repeat(50_000)}`,
      `${'a'.repeat(100_000)}`,
    ];
    for (const text of bad) assert.equal(Uri.tryParse(text), undefined);
  });
});
