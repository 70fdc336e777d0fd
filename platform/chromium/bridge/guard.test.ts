/*
 * Sorts sample error messages with wentAway, then sends the same messages through inBackground as
 * rejected promises while standard error is captured. Only the two faults may come out, in order,
 * each as one prefixed line.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inBackground, wentAway } from './guard.ts';

test('only errors of something that went away are kept off standard error', async () => {
  const gone = [
    'Protocol error (Fetch.continueRequest): Invalid InterceptionId.',
    'Protocol error (Runtime.evaluate): Cannot find context with specified id',
    'Protocol error (Page.navigate): Session closed. Most likely the page has been closed.',
    'Protocol error (Target.closeTarget): No target with given id found',
    'Target closed',
  ];
  const faults = [
    'Protocol error (Fetch.continueRequest): Invalid header name',
    "Cannot read properties of undefined (reading 'url')",
  ];
  for (const message of gone) assert.equal(wentAway(new Error(message)), true, message);
  for (const message of faults) assert.equal(wentAway(new Error(message)), false, message);

  const lines: string[] = [];
  const write = process.stderr.write;
  process.stderr.write = ((chunk: string) => lines.push(chunk) > 0) as typeof write;
  try {
    for (const message of [...gone, ...faults])
      inBackground('a test', () => Promise.reject(new Error(message)));
    // The rejections are reported in promise jobs, which run before this immediate; without the
    // wait the lines would still be empty.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.stderr.write = write;
  }
  assert.deepEqual(
    lines,
    faults.map((message) => `h5shell: a test: ${message}\n`),
  );
});
