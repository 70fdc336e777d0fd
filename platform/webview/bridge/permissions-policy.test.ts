/*
 * Feeds ownOnlyPolicy a table of sent header values and checks the single policy string that comes
 * back. Each row fixes the expected camera member, and some also name a member that must pass
 * through unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OWN_ONLY_FEATURES, ownOnlyPolicy } from './permissions-policy.ts';

const OWN = 'https://demo.h5shell.test';
/**
 * Finds a member by its whole key: the equals sign in the prefix keeps local-network from matching
 * local-network-access=(self). Splitting on comma and space suits the separator ownOnlyPolicy
 * joins with.
 */
const member = (policy: string, key: string): string | undefined =>
  policy.split(', ').find((m) => m === key || m.startsWith(`${key}=`));

test('a document lends none of its permissions; the server’s stricter word and its other features stand', () => {
  const cases: readonly { sent: string[]; camera: string; extra?: string }[] = [
    { sent: [], camera: 'camera=(self)' },
    { sent: ['camera=*'], camera: 'camera=(self)' },
    { sent: ['camera=(self "https://other.test")'], camera: 'camera=(self)' },
    { sent: [`camera=("${OWN}")`], camera: 'camera=(self)' },
    { sent: ['camera=()'], camera: 'camera=()' },
    { sent: ['camera=("https://other.test")'], camera: 'camera=()' },
    // Two fields are one list: the later member wins, as in the engine.
    { sent: ['camera=*', 'camera=()'], camera: 'camera=()' },
    { sent: ['fullscreen=*, camera=()'], camera: 'camera=()', extra: 'fullscreen=*' },
    // A header the engine could not read counts as none.
    { sent: ['camera=(), fullscreen=<'], camera: 'camera=(self)' },
  ];
  for (const { sent, camera, extra } of cases) {
    const policy = ownOnlyPolicy(sent, OWN);
    assert.equal(member(policy, 'camera'), camera, sent.join(' | '));
    // Only presence is checked here; the allowlist itself is compared for camera alone.
    for (const feature of OWN_ONLY_FEATURES) assert.ok(member(policy, feature), feature);
    if (extra) assert.equal(member(policy, extra.split('=')[0]!), extra);
  }
});
