/*
 * Checks what a failed launch does with the holdings it was given: the error has to say why, and
 * the openers have to go before the profile hold. Both ways of failing share fake holdings that
 * only log their release.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Engine, EngineStartError } from './engine.ts';

test('an engine that fails to start lets its profile hold and openers go, openers first', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'h5shell-engine-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const exitsAtOnce = join(dir, 'exits-at-once');
  writeFileSync(exitsAtOnce, '#!/bin/sh\necho "no luck" >&2\nexit 3\n', { mode: 0o700 });
  // Because the holdings name an openers directory, the launch goes through env: a missing program
  // is env's complaint on stderr, not a spawn error.
  const cases: [string, string, RegExp][] = [
    ['a program that is not there', join(dir, 'missing'), /No such file or directory/],
    [
      'a program that exits at once',
      exitsAtOnce,
      /stopped while starting \(exit code 3\): no luck/,
    ],
  ];
  for (const [name, executable, message] of cases) {
    const ended: string[] = [];
    const holdings = {
      profile: { release: () => void ended.push('hold') },
      openers: { dir, remove: () => void ended.push('openers') },
    };
    await assert.rejects(Engine.launch(executable, [], holdings), (e: unknown) => {
      assert.ok(e instanceof EngineStartError, name);
      assert.match(e.message, message, name);
      return true;
    });
    // The exact list also catches a second release, as both the exit handler and the failed launch
    // let go.
    assert.deepEqual(ended, ['openers', 'hold'], name);
  }
});
