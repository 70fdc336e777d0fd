import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OWN_ONLY_FEATURES, ownOnlyPolicy } from './permissions-policy.ts';

const OWN = 'https://demo.h5shell.test';
/** Each member by its key, as the policy writes it. */
const membersOf = (policy: string): Map<string, string> =>
  new Map(policy.split(', ').map((m) => [m.split(/[=;]/)[0]!, m]));

test('a document lends none of its permissions; the server’s stricter word and its other members stand', () => {
  /** `members`: what the policy has for each key (undefined: no such member). */
  const cases: readonly { sent: string[]; members: Record<string, string | undefined> }[] = [
    { sent: [], members: { camera: 'camera=(self)', fullscreen: undefined } },
    { sent: ['camera=*'], members: { camera: 'camera=(self)' } },
    { sent: ['camera=(self "https://other.test")'], members: { camera: 'camera=(self)' } },
    { sent: [`camera=("${OWN}/")`], members: { camera: `camera=("${OWN}/")` } },
    { sent: ['camera=()'], members: { camera: 'camera=()' } },
    { sent: ['camera'], members: { camera: 'camera' } },
    { sent: ['camera=("https://other.test")'], members: { camera: 'camera=()' } },
    { sent: ['camera=(src none)'], members: { camera: 'camera=()' } },
    { sent: ['camera=*;report-to=ep'], members: { camera: 'camera=(self);report-to=ep' } },
    // Two fields are one list: the later member wins, as in the engine.
    { sent: ['camera=*', 'camera=()'], members: { camera: 'camera=()' } },
    {
      sent: ['fullscreen=*, camera=()'],
      members: { camera: 'camera=()', fullscreen: 'fullscreen=*' },
    },
    // Members that are no allowlist are the server’s as much as any.
    {
      sent: ['fullscreen=(), sync-xhr=?0'],
      members: { fullscreen: 'fullscreen=()', 'sync-xhr': 'sync-xhr=?0', camera: 'camera=(self)' },
    },
    {
      sent: ['fullscreen=( self )  ,\tautoplay=:YWJj:;a=1.5;b=-12, x=("a";q=?1 *)'],
      members: {
        fullscreen: 'fullscreen=( self )',
        autoplay: 'autoplay=:YWJj:;a=1.5;b=-12',
        x: 'x=("a";q=?1 *)',
      },
    },
    // A header the engine cannot read, it drops whole: none of it stands.
    ...[
      ['camera=(), fullscreen=<'],
      ['camera=(), fullscreen=()', ''],
      ['camera=(), fullscreen=(),'],
      ['camera=(), Fullscreen=()'],
      ['camera=(), fullscreen="é"'],
      ['camera=(), fullscreen=1.2345'],
      ['camera=(), fullscreen=("a"'],
      // Dates and display strings are readable structured fields, but not to this engine.
      ['camera=(), fullscreen=(), x=@1659578233'],
      ['camera=(), fullscreen=(), x=%"caf%c3%a9"'],
    ].map((sent) => ({ sent, members: { camera: 'camera=(self)', fullscreen: undefined } })),
  ];
  for (const { sent, members } of cases) {
    const policy = ownOnlyPolicy(sent, OWN);
    assert.ok(policy !== undefined, sent.join(' | '));
    const got = membersOf(policy);
    for (const [key, member] of Object.entries(members)) {
      assert.equal(got.get(key), member, `${key} of ${sent.join(' | ')}`);
    }
    for (const feature of OWN_ONLY_FEATURES) assert.ok(got.has(feature), feature);
  }
});

test('a document whose own policy lends nothing keeps its header as it came', () => {
  const own = OWN_ONLY_FEATURES.map((f, i) => (i % 2 ? `${f}=()` : `${f}=(self "${OWN}")`));
  assert.equal(ownOnlyPolicy([`${own.join(', ')}, fullscreen=*`], OWN), undefined);
  assert.equal(ownOnlyPolicy([own.slice(1).join(', '), own[0]!], OWN), undefined);
  // One feature left out, or lent, and the whole header is written again.
  assert.ok(ownOnlyPolicy([own.slice(1).join(', ')], OWN));
  assert.ok(ownOnlyPolicy([`${own.join(', ')}, camera=*`], OWN));
});
