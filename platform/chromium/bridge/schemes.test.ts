/*
 * Tables of addresses check how the scheme helpers sort them: those the view keeps, those it takes
 * over, such as tel: and mailto:, and those that would go to another program. The hand-off test
 * closes a loop, building request addresses from the template in handoffPreferences and reading
 * them back with handedOff.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  framePolicy,
  handedOff,
  handoffPreferences,
  launchesElsewhere,
  outsideWeb,
} from './schemes.ts';

describe('addresses outside the web', () => {
  test('web addresses are the view’s own; anything else is outside, in absolute form', () => {
    // Columns are the address, the base it is resolved against and the outside address expected;
    // undefined covers both web addresses and text that does not parse. MAILTO: comes back in
    // lower case, so the result is the parsed form and not the input.
    const cases: [string, string | undefined, string | undefined][] = [
      ['https://example.com/a', undefined, undefined],
      ['/relative', 'https://example.com/', undefined],
      ['about:blank', undefined, undefined],
      ['data:text/plain,x', undefined, undefined],
      ['blob:https://example.com/1', undefined, undefined],
      ['javascript:void 0', undefined, undefined],
      ['tel:+15550100', undefined, 'tel:+15550100'],
      ['MAILTO:someone@example.com', undefined, 'mailto:someone@example.com'],
      [
        'intent://scan/#Intent;scheme=zxing;end',
        undefined,
        'intent://scan/#Intent;scheme=zxing;end',
      ],
      ['h5shell-probe:open?item=1', 'https://example.com/', 'h5shell-probe:open?item=1'],
      ['not an address', undefined, undefined],
      ['', undefined, undefined],
    ];
    for (const [url, base, outside] of cases) assert.equal(outsideWeb(url, base), outside, url);
  });

  test('a hand-off request stands for the outside address it carries, and only for that', () => {
    const template = (
      handoffPreferences() as {
        custom_handlers: { registered_protocol_handlers: { protocol: string; url: string }[] };
      }
    ).custom_handlers.registered_protocol_handlers;
    assert.ok(template.some((h) => h.protocol === 'mailto'));
    // One shared template is what lets the cases below use the first entry for the whole list.
    assert.ok(template.every((h) => h.url === template[0]!.url && h.url.includes('%s')));
    // The engine puts the address where %s is, escaped as a query value.
    const handoff = (value: string): string => template[0]!.url.replace('%s', value);
    // Undefined means the request is no hand-off, even if its query carries an outside address, as
    // the example.com one does. The first case shows the address coming back in parsed form, its
    // space written as %20.
    const cases: [string, string | undefined][] = [
      [
        handoff(encodeURIComponent('mailto:a@b.example?subject=hi there')),
        'mailto:a@b.example?subject=hi%20there',
      ],
      [handoff('tel%3A%2B15550100'), 'tel:+15550100'],
      [handoff(encodeURIComponent('https://example.com/')), ''],
      [handoff(''), ''],
      [new URL('/elsewhere', handoff('x')).href, ''],
      ['https://example.com/outside-link?url=tel%3A1', undefined],
      ['not a url', undefined],
    ];
    for (const [request, outside] of cases) assert.equal(handedOff(request), outside, request);
  });

  test('only an outside address no handler of the view takes would go to another program', () => {
    const cases: [string, boolean][] = [
      ['h5shell-probe:open', true],
      ['intent://scan/#Intent;scheme=zxing;end', true],
      ['tel:+15550100', false],
      ['MAILTO:a@b.example', false],
      ['https://example.com/', false],
      ['data:text/plain,x', false],
      ['not an address', false],
    ];
    for (const [url, launches] of cases) assert.equal(launchesElsewhere(url), launches, url);
  });

  test('frames and objects may load web addresses and the schemes taken over, nothing else', () => {
    const policy = framePolicy();
    const directives = policy.split('; ').map((d) => d.split(' '));
    // Compared as a full list, so a further directive or a swapped order fails here.
    assert.deepEqual(
      directives.map(([name]) => name),
      ['frame-src', 'object-src'],
    );
    for (const [, ...sources] of directives) {
      for (const scheme of ['https:', 'http:', 'data:', 'blob:', 'about:', 'tel:', 'mailto:'])
        assert.ok(sources.includes(scheme), scheme);
      // launchesElsewhere reports intent: and h5shell-probe: as going to another program, so a
      // frame must not be able to load them.
      for (const scheme of ['javascript:', 'intent:', 'h5shell-probe:'])
        assert.ok(!sources.includes(scheme), scheme);
    }
  });
});
